// Cloud objects: importObject('tavr').getFullUserInfo() → POST /api/object/tavr/getFullUserInfo.
import { apiPost } from './request.ts';

export type CloudObjectClient = Record<string, (...args: any[]) => Promise<any>>;

export function importObject<T extends CloudObjectClient = CloudObjectClient>(name: string): T {
  return new Proxy({} as T, {
    get(_t, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return async (...args: unknown[]) => {
        const r = await apiPost<{ result: unknown }>(
          `/api/object/${encodeURIComponent(name)}/${encodeURIComponent(method)}`,
          { args },
        );
        return r.result;
      };
    },
  });
}
