import type { FastifyInstance } from 'fastify';

export async function registerDbRoutes(_app: FastifyInstance): Promise<void> {}
