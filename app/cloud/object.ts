// Cloud objects: importObject('tavr').getFullUserInfo() → POST /api/object/tavr/getFullUserInfo.
// Methods take and answer the types of the object's contract in model/objects (types only: no zod here).
import type { ObjectClient } from '#model/objects/contract.ts';
import type { ObjectContracts, ObjectName } from '#model/objects/index.ts';
import { apiPost } from './request.ts';

export type CloudObjectClient<N extends ObjectName> = ObjectClient<ObjectContracts[N]>;

export function importObject<N extends ObjectName>(name: N): CloudObjectClient<N> {
  return new Proxy({} as CloudObjectClient<N>, {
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
