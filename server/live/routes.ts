import type { FastifyInstance } from 'fastify';

export async function registerLiveRoutes(_app: FastifyInstance): Promise<void> {}
