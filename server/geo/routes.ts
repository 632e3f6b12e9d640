// GET /api/geo?latitude=&longitude= → LocationResult. The map web service answers when its key is set
// (the key stays here); otherwise the offline nearest-city lookup does, so a closed network works.
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, unauthorized } from '../errors.ts';
import { GeocoderError, mapServiceLookup, offlineLookup } from './lookup.ts';

/**
 * Stricter than Number, which would also take an empty string as 0, or 1e3 and 0x10. Spaces around
 * the number are allowed, as Number ignores them.
 */
const NUMBER = /^\s*-?\d+(\.\d+)?\s*$/;

export async function registerGeoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { latitude?: unknown; longitude?: unknown } }>('/api/geo', async (req) => {
    if (!req.caller.uid) throw unauthorized();
    const { latitude, longitude } = req.query;
    // A parameter given twice arrives as an array and an absent one as undefined; the type checks
    // refuse both before the pattern runs.
    if (
      typeof latitude !== 'string' ||
      typeof longitude !== 'string' ||
      !NUMBER.test(latitude) ||
      !NUMBER.test(longitude)
    ) {
      throw badRequest('BAD_COORDINATES', '位置坐标格式错误');
    }
    const lat = Number(latitude);
    const lng = Number(longitude);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw badRequest('BAD_COORDINATES', '位置坐标超出范围');
    // Read on each request, so a changed key takes effect without registering the route again.
    const key = app.ctx.settings.mapKey;
    if (key) {
      try {
        return await mapServiceLookup(lat, lng, { key, url: app.ctx.settings.mapGeocoderUrl });
      } catch (e) {
        // With a key set, a failed service ends in 502 and does not fall back to the offline
        // lookup. The detail goes to the log, and the client gets a fixed message.
        if (!(e instanceof GeocoderError)) throw e;
        req.log.warn({ err: e.message }, 'reverse geocoding failed');
        throw new ApiError(502, 'GEO_UNAVAILABLE', '定位服务暂不可用，请稍后再试');
      }
    }
    const found = offlineLookup(lat, lng);
    if (!found) throw new ApiError(404, 'GEO_NOT_FOUND', '无法识别当前位置所在的城市');
    return found;
  });
}
