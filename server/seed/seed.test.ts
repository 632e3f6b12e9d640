/*
 * Seeds a fresh test database and checks the outcome through the data engine, raw SQL, HTTP
 * requests and the sign-in service. All tests share one service and its database, and the first
 * block's setup fills it, so the later tests build on that state and on the order of the blocks.
 * The second block damages or extends the data and calls the re-seed with reset. Its last test
 * changes the shared settings and has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directoryCondition } from '#model/directory.ts';
import { createTestService, type TestService } from '../testing.ts';
import { makeScope } from '../db/access.ts';
import { runInScope } from '../db/engine.ts';
import { demoMembers, schoolNames } from './data.ts';
import { DEFAULT_DEMO_PASSWORD, SERVICE_USERNAME, schoolPinyin, seedAll } from './index.ts';
import { isEmptyDatabase, seedIfEmpty } from './first-start.ts';

/**
 * Shared by the whole file; created once before all tests and closed after them.
 */
let t: TestService;

/**
 * Runs a get through the data engine with no signed-in user, so joins, trees and ordering are
 * exercised as well as the stored rows.
 */
const read = (req: Record<string, unknown>) =>
  runInScope(makeScope(t.db, { uid: null }, true), { op: 'get', ...req } as any) as Promise<{ data: any[] }>;

/**
 * Collects table contents in a fixed order, so that two snapshots can be compared with toEqual.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  // The VIP table's name carries its own double quotes below, because PostgreSQL folds unquoted
  // names to lower case.
  const out: Record<string, unknown> = {};
  for (const table of [
    'members',
    'tavr_dicts',
    '"tavr_vipTypes"',
    'tavr_school',
    'tavr_guide',
    'articles',
    'tavr_reward',
    'tavr_files',
  ]) {
    // If the query for _id and doc fails, the table is read by id and size instead. In that case
    // new content of the same size would not show as a difference.
    const r = await t.db
      .query(`select _id, doc from ${table} order by _id`)
      .catch(async () => t.db.query(`select id as _id, size from ${table} order by id`));
    out[table] = r.rows;
  }
  // The hash is part of the snapshot, so a login rewritten with another hash counts as a change.
  out.accounts = (await t.db.query('select uid, username, password_hash from tavr_accounts order by uid')).rows;
  return out;
}

beforeAll(async () => {
  // With null, demoPassword() falls back to the default, which the hint and sign-in tests below
  // expect.
  t = await createTestService({ demoPassword: null });
});
// If setup failed, t is still undefined; the optional call then avoids a second error on top of
// the first.
afterAll(async () => t?.close());

describe('seed on an empty database', () => {
  let hint: string | null;
  beforeAll(async () => {
    // Checked before seeding, since seedIfEmpty would otherwise have nothing to do and every test
    // below would fail less clearly.
    expect(await isEmptyDatabase(t.db)).toBe(true);
    hint = await seedIfEmpty(t.ctx);
  });

  it('prints the demo usernames and the password', () => {
    expect(hint).toContain(DEFAULT_DEMO_PASSWORD);
    for (const m of demoMembers) expect(hint).toContain(m.username);
    expect(hint).toContain(SERVICE_USERNAME);
  });

  it('stores the dictionary as a tree of six top-level nodes with Config matching the settings', async () => {
    const { data } = await read({ collection: 'tavr_dicts', getTree: true });
    // The exact list fixes the number of top-level nodes as well as their order.
    expect(data.map((n) => n.code)).toEqual(['Industry', 'Education', 'Job', 'Aim', 'Config', 'Switch']);
    const byCode = Object.fromEntries(data.map((n) => [n.code, n]));
    expect(byCode.Industry.children.length).toBeGreaterThanOrEqual(20);
    expect(byCode.Job.children.length).toBeGreaterThanOrEqual(15);
    expect(byCode.Switch.children.map((c: any) => c.name)).toContain('YFQ');
    // Config children are used as settings: the name is the key and the code the value. Top-level
    // nodes are looked up by code instead.
    const config = Object.fromEntries(byCode.Config.children.map((c: any) => [c.name, c.code]));
    expect(config).toEqual({
      officePhoneNum: t.settings.officePhoneNum,
      kefuId: t.settings.kefuId,
      xitongId: t.settings.xitongId,
      shouxufei: '0.28',
      staticDomain: t.settings.staticDomain,
    });
  });

  it('creates VIP levels 1 to 4 with prices, rights and icons', async () => {
    const { data } = await read({ collection: 'tavr_vipTypes', orderBy: 'level asc' });
    expect(data.map((v) => v.level)).toEqual([1, 2, 3, 4]);
    for (const v of data) {
      expect(v.title).toBeTruthy();
      expect(v.amount).toBeGreaterThan(0);
      expect(v.right.length).toBeGreaterThan(0);
      expect(v.icon.url).toMatch(/^\/api\/files\/.+\.png$/);
    }
    // Rights follow the gates: investment intentions above level 2, free publishing from level 4.
    const rights = (level: number) =>
      data
        .find((v) => v.level === level)
        .right.map((r: any) => r.value)
        .join();
    // Levels 2 and 3 are checked together to pin the border on both sides: the right is missing at
    // 2 and present at 3.
    expect(rights(2)).not.toContain('投资意向');
    expect(rights(3)).toContain('投资意向');
    expect(rights(4)).toContain('不限次数');
  });

  it('creates the schools with their pinyin', async () => {
    // The limit lies far above the number of schools, so that a page size cannot cut the list and
    // spoil the count.
    const { data } = await read({ collection: 'tavr_school', orderBy: 'pinyin asc', limit: 1000 });
    expect(data.length).toBe(schoolNames.length);
    // The character 重 can be read zhong or chong, so this name shows that the reading is chosen
    // from the word and not character by character.
    const cq = data.find((s) => s.name === '重庆大学');
    expect(cq.pinyin).toBe('Chongqingdaxue');
    expect(schoolPinyin('北京大学')).toBe('Beijingdaxue');
    // One capital followed by lower-case letters: a space, digit, tone mark or left-over Chinese
    // character would fail.
    expect(data.every((s) => /^[A-Z][a-z]+$/.test(s.pinyin))).toBe(true);
  });

  it('publishes projects in the project category, some essence and some sticky, with the industry joined', async () => {
    const { data } = await read({
      collection: 'articles',
      where: { category_id: t.settings.projectCategoryId },
      orderBy: 'sort desc',
      joins: [{ collection: 'tavr_dicts' }],
    });
    expect(data.length).toBeGreaterThanOrEqual(4);
    expect(data.filter((p) => p.is_essence).length).toBeGreaterThanOrEqual(3);
    expect(data.filter((p) => p.is_sticky).length).toBeGreaterThanOrEqual(2);
    // The join replaces the stored industry id with an array of dictionary rows, hence the index
    // before the name.
    for (const p of data) {
      expect(p.industry[0].name).toBeTruthy();
      expect(p.thumbnail[0]).toMatch(/^\/api\/files\//);
    }
  });

  it('keeps enabled and disabled guide records', async () => {
    const { data } = await read({ collection: 'tavr_guide' });
    expect(data.some((g) => g.enable === true)).toBe(true);
    expect(data.some((g) => g.enable === false)).toBe(true);
  });

  it('creates the system account and complete demo members', async () => {
    const sys = await t.db.query('select doc from members where _id = $1', [t.settings.xitongId]);
    expect(sys.rows.length).toBe(1);
    // Uses the directory's own condition. Getting exactly the demo members back also shows that
    // the service accounts, stored with disableShowCard, are left out.
    const { data } = await read({
      collection: 'members',
      where: directoryCondition(t.settings.xitongId),
      joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes', field: '_id,title,level' }],
    });
    expect(data.length).toBe(demoMembers.length);
    for (const m of data) {
      expect(m.homePics).toHaveLength(1);
      expect(m.job[0].name).toBeTruthy();
      expect(m.citys).toHaveLength(2);
      // The joined VIP type and the number stored beside it must agree, as the seed writes both
      // from the same type.
      if (m.isVip) expect(m.vipLevel[0].level).toBe(m.vipLevelValue);
    }
    // Members without VIP count as level 0, so for example the levels 0, 1, 2 and 3 would satisfy
    // this.
    expect(new Set(data.map((m) => m.vipLevelValue ?? 0)).size).toBeGreaterThanOrEqual(4);
  });

  it('serves the generated pictures', async () => {
    const { data } = await read({ collection: 'members', docId: demoMembers[0]._id });
    // Fetches the URL stored in the record, which ties the seeded reference to the route that
    // serves it.
    const r = await t.app.inject({ method: 'GET', url: data[0].homePics[0].url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  it('lets every demo member and the service account sign in with the demo password', async () => {
    for (const username of [SERVICE_USERNAME, ...demoMembers.map((m) => m.username)]) {
      const r = await t.call(null, 'accountService', 'loginByPassword', { username, password: DEFAULT_DEMO_PASSWORD });
      expect(r.status, username).toBe(200);
      // The service login belongs to kefuId, which may differ from the system account's id.
      expect(r.body.result.uid).toBe(
        username === SERVICE_USERNAME ? t.settings.kefuId : demoMembers.find((m) => m.username === username)!._id,
      );
    }
    // The counterpart to the loop above: without it, a sign-in that accepted any password would
    // pass.
    const wrong = await t.call(null, 'accountService', 'loginByPassword', {
      username: 'demo01',
      password: 'nope-1234',
    });
    expect(wrong.status).toBe(400);
  });

  it('does nothing when run again on the seeded database', async () => {
    // Seeded records hold times taken from the clock, so a second write would show up here even
    // with otherwise equal data.
    const before = await snapshot();
    expect(await seedIfEmpty(t.ctx)).toBeNull();
    expect(await snapshot()).toEqual(before);
  });
});

describe('re-seed', () => {
  it('restores changed operator data and demo members and keeps other members', async () => {
    // An ordinary member outside the seed, who must survive the reset.
    const other = await t.member({ real_name: '路人甲', isCompleteBaseInfo: true });
    await t.db.query(`update members set doc = jsonb_set(doc, '{amount}', '99999') where _id = $1`, [
      demoMembers[0]._id,
    ]);
    // This id is not in the seed, so the upserts alone would leave the row in place; it disappears
    // only through the reset's delete.
    await t.db.query(`insert into tavr_dicts (_id, doc) values ('stray', '{"code":"Stray","name":"x"}')`);
    await seedAll(t.ctx, { reset: true });
    const m = await t.db.query(`select doc->'amount' as amount from members where _id = $1`, [demoMembers[0]._id]);
    expect(m.rows[0].amount).toBe(demoMembers[0].amount);
    expect((await t.db.query(`select 1 from tavr_dicts where _id = 'stray'`)).rows).toHaveLength(0);
    expect((await t.db.query('select 1 from members where _id = $1', [other.uid])).rows).toHaveLength(1);
    // The reset removes the logins, so this succeeds only if they were created again.
    const r = await t.call(null, 'accountService', 'loginByPassword', {
      username: 'demo02',
      password: DEFAULT_DEMO_PASSWORD,
    });
    expect(r.status).toBe(200);
  });

  it('uses a password chosen in DEMO_PASSWORD without printing it', async () => {
    // Changes the settings object that the running service shares. seedAll reads it on each call,
    // so no new service is needed.
    t.ctx.settings.demoPassword = 'Chosen-pass-4711';
    try {
      const hint = await seedAll(t.ctx, { reset: true });
      expect(hint).not.toContain('Chosen-pass-4711');
      expect(hint).toContain('DEMO_PASSWORD');
      const r = await t.call(null, 'accountService', 'loginByPassword', {
        username: 'demo03',
        password: 'Chosen-pass-4711',
      });
      expect(r.status).toBe(200);
    } finally {
      // Runs even when an assertion fails. Clearing the setting is not enough, because the stored
      // hashes still belong to the chosen password; the re-seed brings the default back.
      t.ctx.settings.demoPassword = null;
      await seedAll(t.ctx, { reset: true });
    }
  });
});
