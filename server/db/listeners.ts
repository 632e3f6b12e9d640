// Handlers of NOTIFY channels, kept per channel by both database kinds.

export type Listeners = Map<string, Set<(payload: string) => void>>;

/**
 * Adds `handler` to its channel. `start(fresh)` runs first (`fresh`: the channel's first handler); when it throws,
 * the handler is taken out again. The answer removes the handler and calls `stop` when the channel's last one
 * leaves.
 */
export async function addListener(
  listeners: Listeners,
  channel: string,
  handler: (payload: string) => void,
  start: (fresh: boolean) => Promise<unknown>,
  stop: () => Promise<unknown>,
): Promise<() => Promise<void>> {
  let set = listeners.get(channel);
  const fresh = !set;
  if (!set) listeners.set(channel, (set = new Set()));
  const own = set;
  own.add(handler);
  try {
    await start(fresh);
  } catch (e) {
    own.delete(handler);
    if (own.size === 0 && listeners.get(channel) === own) listeners.delete(channel);
    throw e;
  }
  return async () => {
    own.delete(handler);
    if (own.size > 0 || listeners.get(channel) !== own) return;
    listeners.delete(channel);
    await stop();
  };
}
