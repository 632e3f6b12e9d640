/*
 * Signs test members in to a running test service and checks how the account store follows the
 * member record held there. A test usually creates a member, signs in, changes something through
 * the store or behind its back, then compares `store.userInfo` with the stored document. The
 * service is started once for the whole run, while the store and the token are module-wide state,
 * so they are reset after each test. Several tests keep a reference to `userInfo` from before the
 * change, because pages rely on that object staying the same one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertDocs, patchDoc, startTestService, storedDoc, type TestService } from '@/platform/testing.ts';
import { getToken, setToken } from './request.ts';
import { mutations, onLoggedOut, signOutLocally, signedIn, startAccount, store } from './account-store.ts';

let s: TestService;
const DAY = 86400_000;

/**
 * Reads the service's own copy, so a test can tell what was really written from what was merged
 * into the store.
 */
const stored = (uid: string) => storedDoc(s, 'members', uid);

/** Request bodies sent to the service while fn runs. */
async function sentBodies(fn: () => Promise<unknown>): Promise<string[]> {
  const bodies: string[] = [];
  // The previous fetch is kept and still called, so requests reach the service as usual; the
  // `finally` below puts it back even when `fn` rejects.
  const inner = globalThis.fetch;
  globalThis.fetch = ((input: any, init: RequestInit = {}) => {
    if (typeof init.body === 'string') bodies.push(init.body);
    return inner(input, init);
  }) as typeof fetch;
  try {
    await fn();
  } finally {
    globalThis.fetch = inner;
  }
  return bodies;
}

beforeAll(async () => {
  s = await startTestService();
  await insertDocs(s, 'tavr_vipTypes', {
    vip_gold: { title: '黄金会员', level: 3, amount: 999, discount: 0 },
    vip_silver: { title: '白银会员', level: 2, amount: 499, discount: 0 },
  });
});
afterAll(async () => s?.close());
afterEach(() => {
  // Also bumps the store's generation, so a read still on its way from one test cannot fill the
  // store during the next.
  signOutLocally();
  localStorage.clear();
});

describe('vipInfo', () => {
  it.each([
    [
      'a running membership, from the cache',
      { vipLevel: 'vip_gold', vieDueDate: Date.now() + 30 * DAY },
      true,
      '黄金会员',
    ],
    [
      'a running membership, read when not cached',
      { vipLevel: 'vip_silver', vieDueDate: Date.now() + DAY },
      false,
      '白银会员',
    ],
    ['an expired membership', { vipLevel: 'vip_gold', vieDueDate: Date.now() - 1000 }, true, undefined],
    ['a level without a due date', { vipLevel: 'vip_gold' }, true, undefined],
    ['no membership', {}, true, undefined],
  ])('%s', async (_name, fields, cached, title) => {
    // Seeded before the sign-in, because `signedIn` already runs `loadVipInfo`. The silver row
    // skips this and finds the cache empty, so its type is read from the collection.
    if (cached)
      localStorage.setItem('vipTypesData', JSON.stringify([{ _id: 'vip_gold', title: '黄金会员', level: 3 }]));
    // `isVip` is true in every row, so the differing results come from `vipLevel` and `vieDueDate`
    // alone.
    const { uid, token } = await s.member({ isVip: true, ...fields });
    await signedIn(token, uid);
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo._id).toBe(uid);
    expect(store.userInfo.vipInfo?.title).toBe(title);
  });

  it('is dropped on reload once the membership has expired', async () => {
    const { uid, token } = await s.member({ vipLevel: 'vip_silver', vieDueDate: Date.now() + DAY });
    await signedIn(token, uid);
    expect(store.userInfo.vipInfo?._id).toBe('vip_silver');
    // Changes the record behind the store's back: `vipInfo` stays on `userInfo` until the reload
    // finds the due date passed and deletes the key.
    await patchDoc(s, 'members', uid, { vieDueDate: Date.now() - 1 });
    await mutations.updateUserInfo();
    expect(store.userInfo).not.toHaveProperty('vipInfo');
  });
});

describe('updateUserInfo', () => {
  it('writes allowed fields into the member record and merges them into the same userInfo object', async () => {
    const { uid, token } = await s.member({ amount: 120, real_name: '张三' });
    await signedIn(token, uid);
    const held = store.userInfo;
    // `disableShowCard` and `pics` are written and merged first; the other four fields are
    // refused, which makes `writeFields` reload the record afterwards.
    const bodies = await sentBodies(() =>
      mutations.updateUserInfo({
        disableShowCard: true,
        pics: [{ url: '/static/tavr/a.png', extname: 'png', name: 'a.png' }],
        amount: 99999,
        isVip: true,
        vipLevel: 'vip_gold',
        mobile: '13800000000',
      }),
    );
    expect(store.userInfo).toBe(held);
    expect(held.disableShowCard).toBe(true);
    expect(held.pics).toHaveLength(1);
    // Refused fields never leave the client, and the store shows what the service holds.
    for (const b of bodies) expect(b).not.toMatch(/amount|isVip|vipLevel|mobile/);
    expect(held.amount).toBe(120);
    expect(held.isVip).toBeUndefined();
    const doc = await stored(uid);
    expect(doc).toMatchObject({ disableShowCard: true, amount: 120, real_name: '张三' });
    expect(doc.isVip).toBeUndefined();
    expect(doc.mobile).toBeUndefined();
  });

  it('reloads in place: a balance changed by the service shows in the object pages hold', async () => {
    const { uid, token } = await s.member({ amount: 10 });
    await signedIn(token, uid);
    const held = store.userInfo;
    await patchDoc(s, 'members', uid, { amount: 60 });
    // `amount` is not writable, so nothing is sent as an update; passing it only triggers the
    // reload that brings in 60.
    await mutations.updateUserInfo({ amount: 60 }, true);
    expect(store.userInfo).toBe(held);
    expect(held.amount).toBe(60);
  });

  it('reloads what the record holds now: a field the service removed is gone, the screen-only mask stays', async () => {
    const { uid, token } = await s.member({ wx_openid: { mp: 'o-1' }, mobile: '13800000000' });
    await signedIn(token, uid);
    store.userInfo.coverMobile = '138****0000';
    // Called directly on the service, so the store still holds `wx_openid`. Merging the new record
    // would leave that key in place; `reload` has to delete it.
    expect((await s.call(token, 'tavr', 'weixinUnBind')).status).toBe(200);
    await mutations.updateUserInfo();
    expect(store.userInfo).not.toHaveProperty('wx_openid');
    expect(store.userInfo).toMatchObject({ _id: uid, mobile: '13800000000', coverMobile: '138****0000' });
  });

  it('rejects a write without a member, unless it is a background update', async () => {
    // Nobody is signed in here, so `writeFields` throws before any request. The silent call meets
    // the same error, but logs it and resolves.
    await expect(mutations.updateUserInfo({ disableRecomand: true })).rejects.toThrow();
    await expect(mutations.updateUserInfo({ pushClientId: 'x' }, true)).resolves.toBeUndefined();
  });
});

describe('session', () => {
  it('logout ends the session and resets the store in place', async () => {
    const { uid, token } = await s.member({ real_name: '李四' });
    await signedIn(token, uid);
    // Each field gets a value other than its default, so the reset below can be seen.
    mutations.updateNotificationCount(3);
    mutations.updateNotifications([{ _id: 'n1' }]);
    store.openAddConfirm = true;
    const held = store.userInfo;
    await mutations.logout();
    expect(store).toMatchObject({ hasLogin: false, openAddConfirm: false, notificationCount: 0, notifications: [] });
    expect(store.userInfo).toBe(held);
    expect(Object.keys(held)).toEqual([]);
    expect(getToken()).toBeNull();
    // The old token is tried on the service itself: 401 shows that the session ended there and was
    // not just forgotten on this side.
    expect((await s.call(token, 'accountService', 'getAccountInfo')).status).toBe(401);
  });

  it('runs the logged-out handlers after the store is reset, until they unsubscribe', async () => {
    const { uid, token } = await s.member({});
    await signedIn(token, uid);
    const seen: boolean[] = [];
    // Records true if either the login flag or the token is still there, so a single false proves
    // both were gone when the handler ran.
    const off = onLoggedOut(() => seen.push(store.hasLogin || getToken() !== null));
    await mutations.logout();
    expect(seen).toEqual([false]);
    off();
    await mutations.logout();
    expect(seen).toEqual([false]);
  });

  it('startAccount restores the session from the stored token', async () => {
    const { uid, token } = await s.member({ real_name: '王五' });
    // Only the token is set, as after a page reload; the member's id has to come from the record
    // that `startAccount` loads.
    setToken(token);
    await startAccount();
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo).toMatchObject({ _id: uid, real_name: '王五' });
  });

  it('a token the service refuses signs the member out locally', async () => {
    // The refused read reaches the handler that `startAccount` registers, which signs out locally;
    // `restore` catches the read's own error, so `startAccount` still resolves.
    setToken('not-a-session');
    await startAccount();
    expect(store.hasLogin).toBe(false);
    expect(getToken()).toBeNull();
    expect(Object.keys(store.userInfo)).toEqual([]);
  });
});
