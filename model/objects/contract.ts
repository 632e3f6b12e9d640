// The shape of a cloud-object contract: per method, a zod tuple of its arguments and a schema of its answer.
// The service validates arguments with `args` and checks its handlers' answers against `answer` at compile
// time; the app takes only the inferred types (`ObjectClient`), so zod stays out of its bundle.
import type { z } from 'zod';

export interface MethodContract {
  args: z.ZodType<unknown[], unknown[]>;
  answer: z.ZodType;
}

export type ObjectContract = Record<string, MethodContract>;

/** The arguments a caller passes (before defaults are filled in). */
export type MethodInput<M extends MethodContract> = z.input<M['args']>;
/** The arguments a handler receives (validated, defaults filled in). */
export type MethodArgs<M extends MethodContract> = z.output<M['args']>;
export type MethodAnswer<M extends MethodContract> = z.output<M['answer']>;

/** The client side of a contract: each method takes the argument list and resolves to the answer. */
export type ObjectClient<C extends ObjectContract> = {
  [K in keyof C]: (...args: MethodInput<C[K]>) => Promise<MethodAnswer<C[K]>>;
};

/** Keeps the literal type of a contract while checking its shape. */
export const defineObject = <C extends ObjectContract>(contract: C): C => contract;
