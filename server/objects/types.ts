import type { ZodType } from 'zod';
import type { AppContext, Caller } from '../context.ts';
import { unauthorized } from '../errors.ts';

/** One method of a cloud object: its arguments (a zod tuple) and what it does for the caller. */
export interface ObjectMethod<A extends unknown[] = any[]> {
  args: ZodType<A>;
  /** false lets a visitor call it; signed-in members only by default. */
  needsLogin?: boolean;
  handler(ctx: AppContext, caller: Caller, ...args: A): Promise<unknown> | unknown;
}

export type CloudObject = Record<string, ObjectMethod<any>>;

export function method<A extends unknown[]>(m: ObjectMethod<A>): ObjectMethod<A> {
  return m;
}

/** The signed-in caller's member id; refuses a visitor. */
export function uidOf(caller: Caller): string {
  if (!caller.uid) throw unauthorized();
  return caller.uid;
}
