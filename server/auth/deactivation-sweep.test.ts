/*
 * Runs the deactivation sweep against one test service and checks what it erases, what it keeps
 * and when. The setup makes two members who ask to deactivate, one due a day after the other, and
 * a friend whose records refer to the first. The cases depend on their order: nothing goes one
 * millisecond early, then the first member is erased, a late revoke is refused, and sweeps at once
 * take the second. The sweeps get their time as an argument or from a clock function, so no case
 * waits for the cooling-off period.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { cancelDeactivate } from './accounts.ts';
import { sweepDeactivations, startDeactivationSweep, SWEEP_INTERVAL_MS } from './deactivation-sweep.ts';

let s: TestService;
let ips = 0;
const DAY = 86400_000;

/**
 * Answers the status instead of throwing, because some cases expect a refusal; a null token sends
 * no authorization header.
 */
async function acct(token: string | null, m: string, ...args: unknown[]) {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/object/accountService/${m}`,
    headers: { 'x-forwarded-for': `10.9.${++ips}.1`, ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: { args },
  });
  return { status: r.statusCode, body: r.json() };
}

/**
 * Unlike `acct`, throws on a status other than 200, so a broken setup stops at the call that
 * failed.
 */
async function chat(token: string, m: string, ...args: unknown[]) {
  const r = await s.call(token, 'chatService', m, ...args);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.result;
}

/**
 * The url has to fit the pattern the sweep searches records with: `/api/files/apost.jpg` gives the
 * id `apost`, which must equal the id passed to `putFile`.
 */
const file = (id: string) => ({ url: `/api/files/${id}.jpg`, extname: 'jpg', name: `${id}.jpg` });

async function putFile(id: string, uid: string) {
  await s.db.query(
    `insert into tavr_files (id, uid, ext, mime, size, width, height, data, created_at)
     values ($1, $2, 'jpg', 'image/jpeg', 1, 1, 1, $3, 0)`,
    [id, uid, new Uint8Array([1])],
  );
}

const count = async (sql: string, args: unknown[]) =>
  Number((await s.db.query<{ n: number | string }>(`select count(*)::int as n from (${sql}) x`, args)).rows[0].n);

/** A registered member with a bound mobile, a profile, photos, verification data and an SMS code on the way. */
async function fullMember(tag: string) {
  const username = 'sweep_' + tag + Date.now().toString(36);
  const r = await acct(null, 'register', { username, password: 'secret123' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const { uid, token } = r.body.result as { uid: string; token: string };
  // Makes 11 digits: '139' and the last eight of the sum. Adding `ips`, which grew with the
  // registration above, keeps members made in the same millisecond apart; the column is unique.
  const mobile = '139' + String(Date.now() + ips).slice(-8);
  // The mobile is written to the account here and to the member's document below, the two places
  // the sweep reads it from.
  await s.db.query('update tavr_accounts set mobile = $2 where uid = $1', [uid, mobile]);
  await s.db.query(`update members set doc = doc || $2::jsonb where _id = $1`, [
    uid,
    JSON.stringify({
      real_name: '注销' + tag,
      nickname: 'n' + tag,
      mobile,
      company: '某公司',
      avatar_file: file(tag + 'avatar'),
      pics: [file(tag + 'album')],
      realNameAuth: { authStatus: 1 },
      amount: 30,
    }),
  ]);
  // The profile names only the avatar and the album picture. The third file survives a sweep only
  // if a post shows it, which the setup arranges for tag 'a' and not for 'b'.
  for (const f of ['avatar', 'album', 'post']) await putFile(tag + f, uid);
  await s.db.query(
    `insert into tavr_realname (uid, name_enc, id_enc, name_masked, id_masked, verified_at)
     values ($1, 'x', 'y', '*', '*', 0)`,
    [uid],
  );
  // Codes are keyed by mobile and hold no uid, so the sweep can find this row only through the
  // number it read before clearing it. Expiry lies a day ahead, so the row is still valid when it
  // is deleted.
  await s.db.query(
    `insert into tavr_sms_codes (mobile, scene, code_hash, expires_at, attempts, created_at)
     values ($1, 'login', 'h', $2, 0, 0)`,
    [mobile, Date.now() + DAY],
  );
  return { uid, token, username, mobile };
}

describe('the deactivation sweep', () => {
  let gone: Awaited<ReturnType<typeof fullMember>>;
  let waiting: Awaited<ReturnType<typeof fullMember>>;
  let friend: { uid: string; token: string };
  // Taken from the answer to `deactivate`; the sweep times of the first cases are counted from it.
  let effectiveAt: number;

  beforeAll(async () => {
    s = await createTestService();
    friend = await s.member({ real_name: '朋友' });
    gone = await fullMember('a');
    waiting = await fullMember('b');
    // What other members' records refer to: a post with a picture, a comment on the friend's post, messages.
    await s.put('tavr_reward', [
      { _id: 'pGone', uid: gone.uid, openid: 'wx-gone', content: '旧帖', pics: [file('apost')], status: 1 },
      { _id: 'pFriend', uid: friend.uid, content: '朋友的帖子', status: 1 },
    ]);
    await s.put('tavr_comment', { _id: 'cGone', uid: gone.uid, businessId: 'pFriend', content: '评论' });
    await s.put('scores', { _id: 'sGone', user_id: gone.uid, score: 10, balance: 30, create_date: 1 });
    // The friend writes last, so the conversation's last message is '保重', while the erased
    // member's own message remains to be counted separately.
    const { id } = await chat(friend.token, 'openConversation', { friend_uid: gone.uid });
    await chat(gone.token, 'sendMessage', { conversation_id: id, type: 'text', text: '再见' });
    await chat(friend.token, 'sendMessage', { conversation_id: id, type: 'text', text: '保重' });

    const d = await acct(gone.token, 'deactivate');
    expect(d.status, JSON.stringify(d.body)).toBe(200);
    effectiveAt = d.body.result.deactivation.effectiveAt;
    const w = await acct(waiting.token, 'deactivate');
    expect(w.status).toBe(200);
    // The second member asked a day later.
    await s.db.query('update tavr_accounts set deactivate_effective_at = $2 where uid = $1', [
      waiting.uid,
      effectiveAt + DAY,
    ]);
    // A session opened again during cooling-off.
    await acct(null, 'loginByPassword', { username: gone.username, password: 'secret123' });
  });
  // `s` is still unset if creating the service failed; the `?.` keeps that first error from being
  // joined by a second.
  afterAll(async () => s?.close());

  it('erases nothing during the cooling-off period', async () => {
    // An account is due when its effective time is at or before `now`, so one millisecond earlier
    // is the last moment that takes nobody.
    expect(await sweepDeactivations(s.ctx, effectiveAt - 1)).toEqual([]);
    expect((await s.doc('members', gone.uid))?.real_name).toBe('注销a');
    // Shows there are sessions to lose, so the zero counted after the sweep means something.
    expect(await count('select 1 from tavr_sessions where uid = $1', [gone.uid])).toBeGreaterThan(0);
  });

  it('after it, erases the member’s own data and keeps what other members’ records refer to', async () => {
    // Exactly at `effectiveAt` the first member is due; the other, moved to a day later, must not
    // be in the list.
    expect(await sweepDeactivations(s.ctx, effectiveAt)).toEqual([gone.uid]);

    // erased: profile, photos and files, verification data, sessions, sign-in names and the mobile
    expect(await s.doc('members', gone.uid)).toEqual({ disableShowCard: true, disableRecomand: true });
    const files = await s.db.query<{ id: string }>('select id from tavr_files where uid = $1 order by id', [gone.uid]);
    // The avatar and album files went with the profile; `apost` stays because the kept post
    // `pGone` still shows it.
    expect(files.rows.map((r) => r.id)).toEqual(['apost']);
    expect(await count('select 1 from tavr_realname where uid = $1', [gone.uid])).toBe(0);
    expect(await count('select 1 from tavr_sessions where uid = $1', [gone.uid])).toBe(0);
    expect(await count('select 1 from tavr_sms_codes where mobile = $1', [gone.mobile])).toBe(0);
    const account = await s.db.query(
      'select username, username_key, password_hash, mobile from tavr_accounts where uid = $1',
      [gone.uid],
    );
    // The row itself remains with its four sign-in columns empty. Unique columns accept several
    // nulls, so many erased accounts can stand side by side.
    expect(account.rows).toEqual([{ username: null, username_key: null, password_hash: null, mobile: null }]);
    const signIn = await acct(null, 'loginByPassword', { username: gone.username, password: 'secret123' });
    expect(signIn.status).toBeGreaterThanOrEqual(400);
    expect((await acct(gone.token, 'getAccountInfo')).status).toBe(401);

    // kept: the member id, points history, posts (without the WeChat id), comments, messages
    expect(await s.doc('tavr_reward', 'pGone')).toEqual({
      uid: gone.uid,
      content: '旧帖',
      pics: [file('apost')],
      status: 1,
    });
    expect(await s.doc('tavr_comment', 'cGone')).toMatchObject({ uid: gone.uid, content: '评论' });
    expect(await s.doc('scores', 'sGone')).toMatchObject({ user_id: gone.uid, score: 10 });
    const messages = await chat(friend.token, 'getConversations');
    expect(messages[0]).toMatchObject({ last_message: { text: '保重' } });
    expect(await count('select 1 from chat_messages where from_uid = $1', [gone.uid])).toBe(1);

    // Other members see the post with an empty author, and no longer find the member in lists.
    const joined = await s.dbReq(friend.token, {
      op: 'get',
      collection: 'tavr_reward',
      where: { _id: 'pGone' },
      joins: [{ collection: 'members', field: '_id, real_name, nickname, avatar_file' }],
    });
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    const author = joined.body.data[0].uid;
    // The join may answer the author as an object or as a list of one; both are accepted, as long
    // as only the id is left of the requested fields.
    expect(Array.isArray(author) ? author : [author]).toEqual([{ _id: gone.uid }]);

    // the member still cooling off is untouched
    expect((await s.doc('members', waiting.uid))?.real_name).toBe('注销b');
    // All three files from `fullMember` are still there.
    expect(await count('select 1 from tavr_files where uid = $1', [waiting.uid])).toBe(3);
    expect(await count('select 1 from tavr_accounts where uid = $1 and mobile is not null', [waiting.uid])).toBe(1);
  });

  it('leaves an erased account erased when its revoking comes late', async () => {
    // The sweep ran by its own clock; a revoke still under way by the request's clock must not undo it.
    await expect(cancelDeactivate(s.ctx, gone.uid)).rejects.toMatchObject({ status: 403 });
    const a = await s.db.query<{ effective: string | null }>(
      'select deactivate_effective_at::text as effective from tavr_accounts where uid = $1',
      [gone.uid],
    );
    expect(a.rows[0].effective).not.toBeNull();
    expect(await count('select 1 from tavr_sessions where uid = $1', [gone.uid])).toBe(0);
  });

  it('is idempotent, and several sweeps at once erase a member once', async () => {
    // The first member still has a past effective time, but the cleared request time keeps the
    // account out of the due list.
    expect(await sweepDeactivations(s.ctx, effectiveAt)).toEqual([]);
    // Each run may list the waiting member, but erasing needs the account row's lock and a request
    // time still set. The runs that lose get false and answer an empty list, so the flattened
    // result holds the uid once.
    const runs = await Promise.all([0, 1, 2].map(() => sweepDeactivations(s.ctx, effectiveAt + DAY)));
    expect(runs.flat()).toEqual([waiting.uid]);
    expect(await s.doc('members', waiting.uid)).toEqual({ disableShowCard: true, disableRecomand: true });
    // No post, comment or message of this member shows a file, so even the one for a post goes.
    expect(await count('select 1 from tavr_files where uid = $1', [waiting.uid])).toBe(0);
  });

  it('runs at start and then hourly, by the clock it is given', async () => {
    const first = await fullMember('c');
    const second = await fullMember('d');
    for (const m of [first, second]) expect((await acct(m.token, 'deactivate')).status).toBe(200);
    const { rows } = await s.db.query<{ at: string | number }>(
      'select max(deactivate_effective_at) as at from tavr_accounts where uid = any($1::text[])',
      [[first.uid, second.uid]],
    );
    // The later of the two effective times, so the first member is due at it whichever request was
    // stamped later. The second is then moved a day on.
    const due = Number(rows[0].at);
    await s.db.query('update tavr_accounts set deactivate_effective_at = $2 where uid = $1', [second.uid, due + DAY]);
    // `disableShowCard` is set in the same transaction as the rest of the erasure, so seeing it
    // means the whole erasure is committed.
    const erased = async (uid: string) => (await s.doc('members', uid))?.disableShowCard === true;
    let clock = due;
    // Only the interval functions are replaced, so the hour can be skipped while the database work
    // keeps its real timeouts. This must come before the start, which creates the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const stop = startDeactivationSweep(s.ctx, { now: () => clock });
      await vi.waitUntil(() => erased(first.uid), { timeout: 10000 });
      expect(await erased(second.uid)).toBe(false);

      // The clock has to move before the timer fires, because each run reads it when it begins.
      clock = due + DAY;
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
      await vi.waitUntil(() => erased(second.uid), { timeout: 10000 });
      // Stopping waits for a sweep still running, so none uses the database after the service is
      // closed.
      await stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
