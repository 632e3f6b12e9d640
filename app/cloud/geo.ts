// Reverse geocoding through the service: coordinates → the region the app's picker knows.
import type { LocationResult } from '#model/geo.ts';
import { apiFetch } from './request.ts';

export type { LocationResult };

/** The region of a position (GET /api/geo); rejects with the service's CloudError. */
export function reverseGeocode(latitude: number, longitude: number): Promise<LocationResult> {
  const q = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) });
  return apiFetch<LocationResult>('/api/geo?' + q.toString());
}
