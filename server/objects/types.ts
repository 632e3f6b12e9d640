import type { ZodType } from 'zod';
import type { AppContext, Caller } from '../context.ts';
import { unauthorized } from '../errors.ts';
import type { MethodAnswer, MethodArgs, MethodContract, ObjectContract } from '#model/objects/contract.ts';

/** One method of a cloud object: its arguments (a zod tuple) and what it does for the caller. */
export interface ObjectMethod {
  args: ZodType<unknown[], unknown[]>;
  /** false lets a visitor call it; signed-in members only by default. */
  needsLogin?: boolean;
  handler(ctx: AppContext, caller: Caller, ...args: any[]): Promise<unknown> | unknown;
}

export type CloudObject = Record<string, ObjectMethod>;

/** The service side of one method of a contract: the handler gets the validated arguments and answers the contract's answer. */
export interface MethodImpl<M extends MethodContract> {
  needsLogin?: boolean;
  handler(
    ctx: AppContext,
    caller: Caller,
    ...args: Extract<MethodArgs<M>, unknown[]>
  ): Promise<MethodAnswer<M>> | MethodAnswer<M>;
}

/** A cloud object's method table: the contract's argument schemas with a handler for every method. */
export function implement<C extends ObjectContract>(
  contract: C,
  impl: { [K in keyof C]: MethodImpl<C[K]> },
): CloudObject {
  const table: CloudObject = {};
  for (const name of Object.keys(contract)) {
    const m = impl[name];
    table[name] = {
      args: contract[name].args,
      needsLogin: m.needsLogin,
      handler: m.handler as ObjectMethod['handler'],
    };
  }
  return table;
}

/** The signed-in caller's member id; refuses a visitor. */
export function uidOf(caller: Caller): string {
  if (!caller.uid) throw unauthorized();
  return caller.uid;
}
