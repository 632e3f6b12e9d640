/*
 * Registers no routes: it resolves at once, leaving the app unchanged.
 */
import type { FastifyInstance } from 'fastify';

export async function registerAuthRoutes(_app: FastifyInstance): Promise<void> {}
