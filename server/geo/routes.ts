import type { FastifyInstance } from 'fastify';

export async function registerGeoRoutes(_app: FastifyInstance): Promise<void> {}
