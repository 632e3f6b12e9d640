import type { Db } from './db/pool.ts';
import type { Settings } from './config.ts';
import type { LiveEvent } from '#model/live.ts';
import type { Log } from './log.ts';
import type { Caller } from '#model/caller.ts';

export type { Caller } from '#model/caller.ts';

export interface LivePublisher {
  /** Delivers an event to every open app of one member, across server processes. */
  publish(uid: string, event: LiveEvent): Promise<void>;
}

export interface AppContext {
  db: Db;
  settings: Settings;
  live: LivePublisher;
  log: Log;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** The database for clients' requests (POST /api/db): each statement under the query time-out. */
    clientDb: Db;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}
