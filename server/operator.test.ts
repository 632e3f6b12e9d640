/*
 * Runs operator commands through runCommand against a test database and checks both the printed
 * text and the stored rows. The posts and withdrawals are seeded once before their tests, and the
 * tests build on each other: the listing must see the pending rows before the next test reviews
 * them. Refusals are recognised by their message and by the OperatorError class.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from './testing.ts';
import { OperatorError, runCommand } from './operator.ts';

let t: TestService;
let author: string;

/**
 * Gives undefined when the post does not exist, otherwise the status as stored.
 */
const status = async (id: string) =>
  (await t.db.query(`select doc->'status' as s from tavr_reward where _id = $1`, [id])).rows[0]?.s;
const run = (...argv: string[]) => runCommand(t.ctx, argv);

beforeAll(async () => {
  t = await createTestService();
  author = (await t.member({ real_name: '王审核' })).uid;
  // Each entry is id, type and status, so two posts are pending, one is approved and one rejected.
  // Only the post of type 2 gets a title, as JSON.stringify leaves out undefined values.
  const posts: [string, number, number][] = [
    ['p_pending_a', 1, 0],
    ['p_pending_b', 2, 0],
    ['p_approved', 1, 1],
    ['p_rejected', 1, 2],
  ];
  for (const [id, type, s] of posts) {
    await t.db.query('insert into tavr_reward (_id, doc) values ($1, $2)', [
      id,
      JSON.stringify({
        uid: author,
        type,
        status: s,
        content: '内容 ' + id,
        title: type === 2 ? '悬赏标题' : undefined,
        create_time: Date.now(),
      }),
    ]);
  }
});
afterAll(async () => t?.close());

describe('post review', () => {
  it('lists only pending posts with their author', async () => {
    const out = await run('posts');
    expect(out).toContain('p_pending_a');
    expect(out).toContain('p_pending_b');
    expect(out).toContain('王审核');
    expect(out).toContain('悬赏标题');
    expect(out).not.toContain('p_approved');
    expect(out).not.toContain('p_rejected');
  });

  it('approves and rejects pending posts', async () => {
    await run('approve', 'p_pending_a');
    await run('reject', 'p_pending_b');
    expect(await status('p_pending_a')).toBe(1);
    expect(await status('p_pending_b')).toBe(2);
    // Both pending posts are reviewed by now, so the list has to be empty.
    expect(await run('posts')).toBe('No posts waiting for review.');
  });

  // The columns are the arguments, the expected message, the post to look at and the status it
  // must keep. An empty id counts as one argument and is reported as missing, while no argument or
  // two give the usage text.
  it.each([
    [['approve', 'p_approved'], /not pending/, 'p_approved', 1],
    [['reject', 'p_approved'], /not pending/, 'p_approved', 1],
    [['approve', 'p_rejected'], /not pending/, 'p_rejected', 2],
    [['approve', 'no_such_post'], /No post/, null, null],
    [['approve', "x' or '1'='1"], /Not a valid post id/, null, null],
    [['approve', ''], /Missing post id/, null, null],
    [['approve'], /Usage/, null, null],
    [['approve', 'a', 'b'], /Usage/, null, null],
  ])('refuses %j', async (argv, message, id, kept) => {
    // The command runs twice, once for the message and once for the class, which works because a
    // refused command changes nothing.
    await expect(run(...argv)).rejects.toThrow(message);
    await expect(run(...argv)).rejects.toBeInstanceOf(OperatorError);
    if (id) expect(await status(id)).toBe(kept);
  });
});

describe('withdrawal review', () => {
  let member: string;
  beforeAll(async () => {
    member = (await t.member({ real_name: '李提现', amount: 999 })).uid;
    // The date is built in local time, as the listing prints local time, so the expected text
    // holds in any time zone. Month 0 is January.
    const asked = { w_a: new Date(2026, 0, 5, 7, 8, 9).getTime(), w_b: Date.now() };
    for (const id of ['w_a', 'w_b'] as const) {
      await t.db.query('insert into scores (_id, doc) values ($1, $2)', [
        id,
        JSON.stringify({
          user_id: member,
          score: 1000,
          type: 2,
          comment: '提现（待审核)',
          balance: 999,
          isTixian: true,
          status: 0,
          create_date: asked[id],
        }),
      ]);
    }
  });

  it('lists, approves and rejects with a refund', async () => {
    // The pattern also fixes the order, with the older w_a ahead of w_b, and shows that the
    // seconds are cut off.
    expect(await run('withdrawals')).toMatch(/w_a {2}2026-01-05 07:08 {2}[\s\S]*w_b/);
    await run('withdrawal-approve', 'w_a');
    const out = await run('withdrawal-reject', 'w_b');
    expect(out).toContain('1000');
    const rows = await t.db.query(`select _id, doc from scores where doc->>'user_id' = $1 order by _id`, [member]);
    const byId = Object.fromEntries(rows.rows.map((r: any) => [r._id, r.doc]));
    expect(byId.w_a.status).toBe(1);
    expect(byId.w_b.status).toBe(2);
    // The refund adds 1000 to the 999 the member has left, and the new row records the resulting
    // 1999.
    expect(byId.refund_w_b).toMatchObject({ type: 1, score: 1000, balance: 1999 });
    const m = await t.db.query(`select doc->'amount' as amount from members where _id = $1`, [member]);
    expect(Number(m.rows[0].amount)).toBe(1999);
    // A second rejection must fail, or the points would be given back twice.
    await expect(run('withdrawal-reject', 'w_b')).rejects.toThrow(/not pending/);
    await expect(run('withdrawal-approve', 'p_approved')).rejects.toThrow(/No withdrawal/);
  });
});

it('asks for --yes before re-seeding and knows its commands', async () => {
  await expect(run('reseed')).rejects.toThrow(/--yes/);
  // The dictionary is still empty, so the refused command has not seeded anything.
  expect((await t.db.query('select count(*)::int as n from tavr_dicts')).rows[0].n).toBe(0);
  await expect(run('frobnicate')).rejects.toThrow(/Unknown command/);
  expect(await run('help')).toContain('approve <postId>');
});
