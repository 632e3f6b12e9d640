// Member records. Everyone reads the public profile; the rest of a record is the member's own, except
// `mobile` (in full to members with an agreed card exchange, masked for everyone else) and the investment
// fields (to VIP levels holding that right and to buyers of the right for this member). A signed-in viewer's
// copy of another member says whether the two are of the same school (`isSameSchool`); the full number behind
// that state is only revealed one member at a time (server/objects/reveal.ts). A member writes their own
// profile and flag fields only; records are created and removed by the account service.
import { Collections as C } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import { DIRECTORY_LISTED, DIRECTORY_ORDER, DIRECTORY_SEARCH_FIELDS, directoryCondition } from '#model/directory.ts';
import {
  INVESTMENT_FIELDS,
  MEMBER_PROFILE_FIELDS,
  MEMBER_SELF_WRITABLE,
  coverMobile,
  mayQueryInvestment,
} from '#model/member.ts';
import { ApiError } from '#model/errors.ts';
import { bool, files, file, line, list, name, num, obj, oneOf, str, text, type FieldBound } from './bounds.ts';
import { f } from './sql.ts';
import type { CollectionDef, Doc, IndexDef, RuleContext } from './types.ts';

const DAY = 86400_000;
/** Days a school stands unchanged before it counts, when the rules are given no settings. */
export const DEFAULT_SCHOOL_SETTLE_DAYS = 7;

/**
 * Whether a school named since `since` (ms; absent: before the service kept the time) counts for the
 * same-school contact state at `now`.
 */
export function schoolSettled(since: Json | undefined, settleDays: number, now = Date.now()): boolean {
  return typeof since !== 'number' || since <= now - settleDays * DAY;
}

interface SchoolOf {
  school: Json | undefined;
  schoolSince: Json | undefined;
}

/** Both name the same school (an empty school is nobody's). */
export const sameSchool = (a: SchoolOf, b: SchoolOf) =>
  typeof a.school === 'string' && a.school !== '' && a.school === b.school;

/** Both name the same school, and both schools are settled. */
export function sameSettledSchool(a: SchoolOf, b: SchoolOf, settleDays: number, now = Date.now()): boolean {
  return (
    sameSchool(a, b) && schoolSettled(a.schoolSince, settleDays, now) && schoolSettled(b.schoolSince, settleDays, now)
  );
}

/** Fields every caller sees on every member and may filter and order on. */
export const MEMBER_PUBLIC_FIELDS = [
  ...MEMBER_PROFILE_FIELDS,
  'wechatId',
  'amount',
  'isVip',
  'vipLevel',
  'vipLevelValue',
  'register_date',
  'isCompleteBaseInfo',
  'disableShowCard',
] as const;

/** Paid-right type that opens one member's investment fields. */
const RIGHT_INVESTMENT = 1;

interface Viewer {
  school: string;
  schoolSince: Json | undefined;
  /** `level` of the viewer's running VIP type, 0 without one. */
  vipLevel: number;
}

async function viewer(rc: RuleContext): Promise<Viewer | null> {
  const uid = rc.caller.uid;
  if (!uid) return null;
  const key = 'members.viewer';
  if (rc.memo.has(key)) return rc.memo.get(key) as Viewer;
  const r = await rc.tx.query<{ school: string | null; since: Json; level: Json }>(
    `select m.doc->>'school' as school, m.doc->'schoolSince' as since,
            case when jsonb_typeof(m.doc->'vieDueDate') = 'number' and (m.doc->>'vieDueDate')::float8 > $2
                 then v.doc->'level' end as level
       from members m left join "tavr_vipTypes" v on v._id = m.doc->>'vipLevel'
      where m._id = $1`,
    [uid, Date.now()],
  );
  const row = r.rows[0];
  const v: Viewer = {
    school: typeof row?.school === 'string' ? row.school : '',
    schoolSince: row?.since ?? undefined,
    vipLevel: typeof row?.level === 'number' ? row.level : 0,
  };
  rc.memo.set(key, v);
  return v;
}

/** Members among `ids` with an agreed card exchange with the viewer, in either direction. */
async function agreedExchanges(rc: RuleContext, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const r = await rc.tx.query<{ other: string }>(
    `select case when doc->>'uid' = $1 then doc->>'targetuid' else doc->>'uid' end as other
       from "tavr_exchangeCard"
      where (doc->'status') = '1'::jsonb
        and (((doc->'uid') = $2::jsonb and (doc->'targetuid') in (select jsonb_array_elements($3::jsonb)))
          or ((doc->'targetuid') = $2::jsonb and (doc->'uid') in (select jsonb_array_elements($3::jsonb))))`,
    [rc.caller.uid, JSON.stringify(rc.caller.uid), JSON.stringify(ids)],
  );
  return new Set(r.rows.map((x) => x.other));
}

/** When each of `ids` named their school (absent: before the service kept the time). */
async function schoolsSince(rc: RuleContext, ids: string[]): Promise<Map<string, Json | undefined>> {
  if (!ids.length) return new Map();
  const r = await rc.tx.query<{ _id: string; since: Json }>(
    `select _id, doc->'schoolSince' as since from members where _id in (select jsonb_array_elements_text($1::jsonb))`,
    [JSON.stringify(ids)],
  );
  return new Map(r.rows.map((x) => [x._id, x.since ?? undefined]));
}

/** Members among `ids` whose investment right the viewer has bought. */
async function boughtInvestmentRights(rc: RuleContext, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const r = await rc.tx.query<{ id: string }>(
    `select distinct doc->>'businessId' as id from "tavr_kestiExpense"
      where (doc->'uid') = $1::jsonb and (doc->'type') = $2::jsonb
        and (doc->'businessId') in (select jsonb_array_elements($3::jsonb))`,
    [JSON.stringify(rc.caller.uid), JSON.stringify(RIGHT_INVESTMENT), JSON.stringify(ids)],
  );
  return new Set(r.rows.map((x) => x.id));
}

/**
 * The two indexes of a searched text field (migration step 6): trigrams, for LIKE patterns of three or more
 * characters, and the field's grams (characters and bigrams, `tavr_grams`), which `$contains` compiles to.
 */
function searchIndexes(field: (typeof DIRECTORY_SEARCH_FIELDS)[number]): Record<string, IndexDef> {
  const text = `(doc->>'${field}')`;
  return {
    [`trgm_${field}`]: { using: 'gin', keys: [`${text} gin_trgm_ops`], since: 6 },
    [`grams_${field}`]: { using: 'gin', keys: [`tavr_grams(${text})`], since: 6 },
  };
}

/** A picked option's code; '' while none is picked. */
const option = (...codes: string[]) => oneOf('', ...codes);
const flag = bool();

/** What a member may write on their own record. */
export const MEMBER_BOUNDS = {
  real_name: name(),
  nickname: name(),
  avatar_file: file(),
  gender: option('0', '1'),
  hobby: line(),
  otherTitle: line(),
  birthDay: str(10),
  citys: list(obj({ code: str(12), name: name() }), 3),
  cityName: line(),
  education: name(),
  school: name(),
  company: name(),
  job: name(),
  industry: name(),
  height: num({ min: 0, max: 300 }),
  isSingle: option('0', '1'),
  salary: num({ min: 0, max: 1_000_000 }),
  knowledge: line(),
  targetKnowledge: line(),
  comment: text(),
  companyComment: text(),
  homePics: files(1),
  pics: files(9),
  inverst: option('0', '1', '2'),
  inverstAmount: option('0', '1', '2', '3'),
  pushClientId: str(128),
  disableShowCard: flag,
  disableRecomand: flag,
  disableFriendNotify: flag,
  disableCollaborateNotify: flag,
  disableSystemNotify: flag,
  disableProjectNotify: flag,
  disableActivityNotify: flag,
} as const satisfies Record<(typeof MEMBER_SELF_WRITABLE)[number], FieldBound>;

const PUBLIC = new Set<string>(['_id', ...MEMBER_PUBLIC_FIELDS]);

async function present(rows: Doc[], rc: RuleContext, fields: readonly string[] | null) {
  const uid = rc.caller.uid;
  const others = rows.filter((d) => d._id !== uid);
  if (!others.length) return;
  const wantMobile = others.filter((d) => typeof d.mobile === 'string').map((d) => d._id);
  const wantInvest = others.filter((d) => INVESTMENT_FIELDS.some((f) => f in d)).map((d) => d._id);
  const tellSchool = !!uid && (!fields || fields.includes('isSameSchool'));
  const wantSchool = tellSchool && others.some((d) => typeof d.school === 'string' && d.school !== '');
  // Rows without a mobile, an investment field or a school depend on nothing about the viewer.
  const v = wantMobile.length || wantInvest.length || wantSchool ? await viewer(rc) : null;
  const investAll = !!v && mayQueryInvestment(v.vipLevel);
  const settleDays = rc.settings?.schoolSettleDays ?? DEFAULT_SCHOOL_SETTLE_DAYS;
  const now = Date.now();
  // Only the settling times of schoolmates are looked up, and only while the viewer's own school is settled.
  const schoolmates =
    v && wantSchool && v.school && schoolSettled(v.schoolSince, settleDays, now)
      ? others.filter((d) => d.school === v.school).map((d) => d._id)
      : [];
  const [agreed, bought, since] = await Promise.all([
    v && wantMobile.length ? agreedExchanges(rc, wantMobile) : new Set<string>(),
    v && wantInvest.length && !investAll ? boughtInvestmentRights(rc, wantInvest) : new Set<string>(),
    schoolsSince(rc, schoolmates),
  ]);
  for (const d of others) {
    const invest = investAll || bought.has(d._id);
    for (const k of Object.keys(d)) {
      if (PUBLIC.has(k)) continue;
      if (k === 'mobile' && typeof d.mobile === 'string') {
        if (!agreed.has(d._id)) d.mobile = coverMobile(d.mobile);
        continue;
      }
      if (invest && (INVESTMENT_FIELDS as readonly string[]).includes(k)) continue;
      delete d[k];
    }
    if (tellSchool) {
      d.isSameSchool =
        !!v &&
        since.has(d._id) &&
        sameSettledSchool(v, { school: d.school, schoolSince: since.get(d._id) }, settleDays, now);
    }
  }
}

/** A change of `school` restarts its settling time; the time is the service's, never a client's. */
export function stampSchool(before: Record<string, Json>, after: Record<string, Json>) {
  if (JSON.stringify(after.school ?? null) !== JSON.stringify(before.school ?? null)) after.schoolSince = Date.now();
}

const changes = (before: Record<string, Json>, patch: Record<string, Json>, field: string) =>
  field in patch && JSON.stringify(patch[field] ?? null) !== JSON.stringify(before[field] ?? null);

/**
 * The editor's locks, for every write of a member's own record: the name stands once the real-name
 * verification has passed, and a school stands once it is named (not blank).
 */
export function checkProfileLocks(before: Record<string, Json>, patch: Record<string, Json>) {
  const auth = before.realNameAuth;
  const verified = typeof auth === 'object' && auth !== null && !Array.isArray(auth) && auth.authStatus === 1;
  if (verified && changes(before, patch, 'real_name')) throw ApiError.of('FIELD_DENIED', '实名认证后不能修改姓名');
  const school = typeof before.school === 'string' ? before.school.trim() : '';
  if (school && changes(before, patch, 'school')) throw ApiError.of('FIELD_DENIED', '毕业院校填写后不能修改');
}

export const members: CollectionDef = {
  name: C.members,
  timestamp: 'register_date',
  refs: { job: C.dicts, education: C.dicts, industry: C.dicts, vipLevel: C.vipTypes },
  indexes: {
    // the directory's page: its listed members in its order; the predicate is the listed condition as compiled
    directory: { order: DIRECTORY_ORDER, where: DIRECTORY_LISTED },
    ...Object.assign({}, ...DIRECTORY_SEARCH_FIELDS.map(searchIndexes)),
    // address-book matching looks members up by their stored mobile
    mobile: { keys: [f('mobile')], since: 3 },
  },
  settingIndexes: [
    {
      // The directory's count: the narrowest index whose predicate is its whole base condition, the system
      // account (a deployment setting) left out included, so the count reads small index pages and checks
      // nothing per entry. An id unfit for an index predicate gets none.
      name: 'directory_count',
      setting: 'xitongId',
      // Its statistics: how many rows the two inequalities of the base condition keep (nearly all).
      index: (id) =>
        /^[A-Za-z0-9_-]{1,64}$/.test(id)
          ? {
              keys: ['_id'],
              where: directoryCondition(id),
              statistics: [
                `coalesce(_id = '${id}', false)`,
                `coalesce((doc->'disableShowCard') = 'true'::jsonb, false)`,
              ],
            }
          : null,
    },
  ],
  statistics: { listed: ['isCompleteBaseInfo', 'disableShowCard'] },
  bounds: MEMBER_BOUNDS,
  rule: {
    read: {
      fields: MEMBER_PUBLIC_FIELDS,
      rowFields: '*',
      async queryable(rc) {
        const v = await viewer(rc);
        return v && mayQueryInvestment(v.vipLevel) ? INVESTMENT_FIELDS : [];
      },
      present,
      presentReads: ['school'],
    },
    // The profile save (objects/profile.ts) runs the same bounds, check and stamp on its own patch.
    update: {
      filter: (rc) => (rc.caller.uid ? { _id: { $uid: true } } : null),
      fields: MEMBER_SELF_WRITABLE,
      check: (before, patch) => checkProfileLocks(before, patch),
      stamp: stampSchool,
    },
  },
};
