// The account store: the one copy of the signed-in member that pages read.
// `store.userInfo` is a single reactive object for the whole run; pages keep it as their own data,
// so every reload and merge changes it in place and it is never replaced.
import { reactive } from 'vue';
import { MEMBER_SELF_WRITABLE, type MemberRecord, type VipTypeRecord } from '#model/member.ts';
import { storage } from '@/platform/storage.ts';
import { db } from './db.ts';
import { importObject } from './object.ts';
import { getToken, onInvalidToken, setToken } from './request.ts';

/**
 * The signed-in member's record (empty while signed out), plus `vipInfo` while a membership is running and
 * `coverMobile`, the masked mobile the account settings keep on it.
 */
export type UserInfo = Partial<MemberRecord> & { vipInfo?: VipTypeRecord; coverMobile?: string };

export interface AccountStoreState {
  hasLogin: boolean;
  userInfo: UserInfo;
  openAddConfirm: boolean;
  notificationCount: number;
  notifications: any[];
}

export const store: AccountStoreState = reactive({
  hasLogin: false,
  userInfo: {},
  openAddConfirm: false,
  notificationCount: 0,
  notifications: [],
});

const WRITABLE: ReadonlySet<string> = new Set(MEMBER_SELF_WRITABLE);

const VIP_TYPES_KEY = 'vipTypesData';

/** Kept on `userInfo` by screens, never part of the record: the masked mobile of the account settings. */
const SCREEN_ONLY: ReadonlySet<string> = new Set(['coverMobile']);

const accountService = importObject('accountService');

// Bumped on every sign-in and sign-out, so an answer that arrives after the member changed is dropped.
let generation = 0;

/** The store's copy by field name, for the loops that merge records into it. */
const userFields = (): Record<string, unknown> => store.userInfo;

function clearUserInfo() {
  for (const k of Object.keys(store.userInfo)) delete userFields()[k];
}

function cachedVipTypes(): VipTypeRecord[] {
  const v = storage.get(VIP_TYPES_KEY);
  return Array.isArray(v) ? v : [];
}

/** The member's VIP type while the membership runs (`vieDueDate` in the future), else null. */
async function loadVipInfo(member: MemberRecord): Promise<VipTypeRecord | null> {
  const level = member.vipLevel;
  if (!level || typeof level !== 'string') return null;
  if (!(typeof member.vieDueDate === 'number' && member.vieDueDate > Date.now())) return null;
  const cached = cachedVipTypes().find((t) => t && t._id === level);
  if (cached) return cached;
  try {
    const { data } = await db.collection('tavr_vipTypes').doc(level).get();
    return data[0] ?? null;
  } catch {
    return null;
  }
}

async function reload(): Promise<void> {
  const gen = generation;
  const { data } = await db.collection('members').where({ _id: db.env.uid }).get();
  const member: MemberRecord | undefined = data[0];
  if (!member) throw new Error('member record not found');
  const vipInfo = await loadVipInfo(member);
  if (gen !== generation) return;
  if (store.userInfo._id && store.userInfo._id !== member._id) clearUserInfo();
  // The record as it is now: a field it no longer holds goes too, except what screens keep on it.
  for (const k of Object.keys(store.userInfo)) {
    if (!(k in member) && !SCREEN_ONLY.has(k)) delete userFields()[k];
  }
  Object.assign(store.userInfo, member);
  if (vipInfo) store.userInfo.vipInfo = vipInfo;
  else delete store.userInfo.vipInfo;
}

/** Splits fields into those a member may write and the rest. */
export function writableFields(fields: Record<string, unknown>): {
  allowed: Record<string, unknown>;
  refused: string[];
} {
  const allowed: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (WRITABLE.has(k) && v !== undefined) allowed[k] = v;
    else refused.push(k);
  }
  return { allowed, refused };
}

/**
 * Writes the member's own fields and merges them into `userInfo`. Fields a member may not write are
 * never sent; when a caller passes one (say the new balance a service operation answered), the store
 * reloads the record instead, so it shows what the service holds.
 */
async function writeFields(fields: Record<string, unknown>): Promise<void> {
  if (!store.hasLogin) throw new Error('not signed in');
  const gen = generation;
  const { allowed, refused } = writableFields(fields);
  if (Object.keys(allowed).length) {
    await db
      .collection('members')
      .where({ _id: db.env.uid })
      .update(allowed as any);
    if (gen !== generation) return;
    Object.assign(store.userInfo, allowed);
  }
  if (refused.length) await reload();
}

export const mutations = {
  /**
   * Without fields: reloads `userInfo` and `vipInfo` from the member's record.
   * With fields: writes them to the member's own record and merges them into `userInfo`.
   * `silent` marks an update the member did not ask for (a credited balance, the push client id):
   * it is written the same way, but a failure is only logged, never handed to the page.
   */
  updateUserInfo(fields?: Record<string, unknown> | null, silent = false): Promise<void> {
    const p = fields ? writeFields(fields) : store.hasLogin ? reload() : Promise.resolve();
    return silent ? p.catch((e) => console.warn('[account-store] background update failed:', e?.message ?? e)) : p;
  },
  /** Merges what a service operation answered about the member (a new balance) into `userInfo`; writes nothing. */
  applyAnswer(fields: Partial<UserInfo>) {
    if (store.hasLogin) Object.assign(store.userInfo, fields);
  },
  updateNotificationCount(n: number) {
    store.notificationCount = n;
  },
  updateNotifications(list: any[]) {
    store.notifications = list;
  },
  /** Ends the session, resets the store and runs the `onLoggedOut` handlers (the app relaunches at home). */
  async logout(): Promise<void> {
    if (getToken()) {
      try {
        await accountService.logout();
      } catch {
        // the session is dropped locally whatever the service answers
      }
    }
    signOutLocally();
    for (const fn of [...loggedOutHandlers]) await fn();
  },
};

const loggedOutHandlers = new Set<() => unknown>();

/** Runs `fn` after every `mutations.logout()`, once the store is reset; answers the unsubscribe. */
export function onLoggedOut(fn: () => unknown): () => void {
  loggedOutHandlers.add(fn);
  return () => loggedOutHandlers.delete(fn);
}

const sessionEndedHandlers = new Set<() => unknown>();

/** Runs `fn` after the service refused the session (expired or revoked) and the store was reset. */
export function onSessionEnded(fn: () => unknown): () => void {
  sessionEndedHandlers.add(fn);
  return () => sessionEndedHandlers.delete(fn);
}

/** Forgets the session on this device and resets the store. */
export function signOutLocally() {
  generation++;
  setToken(null);
  store.hasLogin = false;
  clearUserInfo();
  store.openAddConfirm = false;
  store.notificationCount = 0;
  store.notifications = [];
}

/** After a login: keeps the token and loads the member. */
export async function signedIn(token: string, uid: string): Promise<void> {
  generation++;
  setToken(token);
  if (store.userInfo._id !== uid) clearUserInfo();
  store.userInfo._id = uid;
  store.hasLogin = true;
  // The session stands even when the first read fails; the next reload fills the member in.
  await reload().catch((e) => console.warn('[account-store] loading the member failed:', e?.message ?? e));
}

let started = false;
/** The read of a signed-in session's member while none is loaded yet (the start-up's restore). */
let restoring: Promise<void> | null = null;

function restore(): Promise<void> {
  restoring ??= reload()
    .catch((e) => console.warn('[account-store] restoring the session failed:', e?.message ?? e))
    .finally(() => (restoring = null));
  return restoring;
}

/**
 * Settles once the signed-in member is loaded (or could not be): a page opened at launch that needs the member
 * joins the start-up's read of it, or starts one, rather than reading it again.
 */
export function memberReady(): Promise<void> {
  return store.hasLogin && !store.userInfo._id ? restore() : Promise.resolve();
}

/**
 * Start-up: a stored token counts as signed in at once (so the route guard lets a reload stay on its
 * page); the member is then loaded. A token the service refuses signs the member out locally.
 */
export function startAccount(): Promise<void> {
  if (!started) {
    started = true;
    onInvalidToken(() => {
      if (!store.hasLogin) return;
      signOutLocally();
      for (const fn of [...sessionEndedHandlers]) {
        Promise.resolve()
          .then(fn)
          .catch((e) => console.error('[account-store] after the session ended:', e));
      }
    });
  }
  if (!getToken()) return Promise.resolve();
  store.hasLogin = true;
  return restore();
}
