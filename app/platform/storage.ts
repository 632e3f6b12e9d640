// Synchronous JSON key-value storage over localStorage.

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const storage = {
  /** The stored value, or undefined when the key is absent or holds no JSON. */
  get<T = any>(key: string): T | undefined {
    const raw = backend()?.getItem(key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  },
  set(key: string, value: unknown): void {
    backend()?.setItem(key, JSON.stringify(value === undefined ? null : value));
  },
  remove(key: string): void {
    backend()?.removeItem(key);
  },
};
