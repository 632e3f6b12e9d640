// Actions of members: on posts (favourite, share, cooperation intention, like, reward accepted), on projects
// (consultation, follow) and on members (follow, profile visit).
//
// Read: actions on a post by whoever may read the post, except an intention's text (its sender and the post's
// author only); follows and visits by both members of the pair; project actions by their member.
// Write: as the caller only (`uid` forced), each kind with its own target and fields; shares by anyone,
// visitors too, without `uid`, counted per client address; intentions only through the service's sending of
// them, which writes the author's notice with them. One favourite, intention, like and acceptance per
// member and post, one follow and one visit record per pair (unique indexes). An update keeps what the record
// is and changes only an intention's or consultation's text, or a visit's time (the server's).
import { Collections as C } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import { badRequest, fieldDenied, forbidden, notFound, unauthorized } from '#model/errors.ts';
import {
  ACTION_CONTENT_MAX,
  ACTION_TARGET_OF,
  ActionKind as K,
  MEMBER_ACTION_KINDS,
  POST_ACTION_KINDS,
  PROJECT_ACTION_KINDS,
  type ActionKind,
} from '#model/post.ts';
import { name, num, oneOf, str } from './bounds.ts';
import { f, inRecords } from './sql.ts';
import { readablePosts } from './tavr_reward.ts';
import type { CollectionDef, Doc, RateLimit, RowFilter, RuleContext } from './types.ts';

const me = { $uid: true as const };
const HOUR = 3_600_000;

/** The field naming what each kind acts on. */
const KEY_OF: Record<ActionKind, 'businessId' | 'articlesId' | 'followUserId'> = {
  1: 'businessId',
  2: 'businessId',
  3: 'businessId',
  4: 'businessId',
  5: 'businessId',
  7: 'articlesId',
  8: 'followUserId',
  9: 'followUserId',
  10: 'articlesId',
};
const WITH_CONTENT: readonly ActionKind[] = [K.intention, K.projectConsulted];
const IDENTITY = ['uid', 'type', 'actionType', 'businessId', 'articlesId', 'followUserId'] as const;

const isKind = (v: Json | undefined): v is ActionKind => typeof v === 'number' && Object.hasOwn(KEY_OF, v);

function readable(rc: RuleContext): RowFilter {
  const onPosts = { actionType: { $in: [...POST_ACTION_KINDS] }, businessId: inRecords(C.posts, readablePosts(rc)!) };
  if (!rc.caller.uid) return onPosts;
  return {
    $or: [
      onPosts,
      { $and: [{ actionType: { $in: [...MEMBER_ACTION_KINDS] } }, { $or: [{ uid: me }, { followUserId: me }] }] },
      { actionType: { $in: [...PROJECT_ACTION_KINDS] }, uid: me },
    ],
  };
}

/** Posts among `ids` written by the caller. */
async function authoredPosts(rc: RuleContext, ids: string[]): Promise<Set<string>> {
  const r = await rc.tx.query<{ _id: string }>(
    `select _id from "tavr_reward" where _id in (select jsonb_array_elements_text($1::jsonb)) and (doc->'uid') = $2::jsonb`,
    [JSON.stringify(ids), JSON.stringify(rc.caller.uid)],
  );
  return new Set(r.rows.map((x) => x._id));
}

/** An intention's text stays with its sender and the post's author. */
async function present(rows: Doc[], rc: RuleContext) {
  const uid = rc.caller.uid;
  const hidden = rows.filter((d) => d.actionType === K.intention && d.content !== undefined && !(uid && d.uid === uid));
  if (!hidden.length) return;
  const ids = [...new Set(hidden.map((d) => d.businessId).filter((v): v is string => typeof v === 'string'))];
  const authored = uid && ids.length ? await authoredPosts(rc, ids) : new Set<string>();
  for (const d of hidden) if (!(typeof d.businessId === 'string' && authored.has(d.businessId))) delete d.content;
}

const one = async (rc: RuleContext, sql: string, params: unknown[]) => (await rc.tx.query(sql, params)).rows.length > 0;

/** The record an action points at exists and the caller may see it. */
async function checkTarget(kind: ActionKind, id: string, rc: RuleContext) {
  const key = KEY_OF[kind];
  if (key === 'businessId') {
    const seen = await one(
      rc,
      `select 1 from "tavr_reward" where _id = $1 and ((doc->'status') = '1'::jsonb or (doc->'uid') = $2::jsonb)`,
      [id, JSON.stringify(rc.caller.uid)],
    );
    if (!seen) throw notFound('内容不存在或已删除');
  } else if (key === 'articlesId') {
    if (!(await one(rc, `select 1 from articles where _id = $1`, [id]))) throw notFound('项目不存在');
  } else {
    if (id === rc.caller.uid)
      throw badRequest('INVALID_FIELD', kind === K.memberFollowed ? '不能关注自己' : '不能访问自己');
    if (!(await one(rc, `select 1 from members where _id = $1`, [id]))) throw notFound('会员不存在');
  }
}

/** Its length is bounded below; null (which bounds let through to clear a field) is no text. */
function checkContent(v: Json | undefined) {
  if (v !== undefined && typeof v !== 'string') throw badRequest('INVALID_FIELD', 'content 必须是文本');
}

/** An intention carries the author's notice: only the service's sending of it writes one. */
function checkIntentionWriter(kind: ActionKind, rc: RuleContext) {
  if (kind === K.intention && rc.caller.via !== 'sendIntention') throw forbidden('合作意向需通过发送意向提交');
}

async function checkNew(doc: Record<string, Json>, rc: RuleContext) {
  const kind = doc.actionType;
  if (!isKind(kind)) throw badRequest('INVALID_FIELD', 'actionType 无效');
  checkIntentionWriter(kind, rc);
  if (kind !== K.share && !rc.caller.uid) throw unauthorized();
  const target = ACTION_TARGET_OF[kind];
  if (target === null ? doc.type !== undefined : doc.type !== target) {
    throw badRequest('INVALID_FIELD', `actionType ${kind} 的 type 无效`);
  }
  const key = KEY_OF[kind];
  for (const k of Object.keys(doc)) {
    if (k === 'create_time' || k === 'uid' || k === 'type' || k === 'actionType' || k === key) continue;
    if (k === 'content' && WITH_CONTENT.includes(kind)) continue;
    throw fieldDenied(k, `在 actionType ${kind} 中写入`);
  }
  const id = doc[key];
  if (typeof id !== 'string' || !id) throw badRequest('INVALID_FIELD', `缺少 ${key}`);
  checkContent(doc.content);
  await checkTarget(kind, id, rc);
}

function shareLimit(doc: Record<string, Json>, rc: RuleContext): RateLimit | null {
  if (doc.actionType !== K.share) return null;
  return {
    key: 'share-ip:' + (rc.caller.ip ?? ''),
    windowMs: HOUR,
    max: rc.limits.sharesPerHour,
    message: '分享过于频繁，请稍后再试',
  };
}

function checkChange(before: Doc, patch: Record<string, Json>, rc: RuleContext) {
  for (const k of Object.keys(patch)) if (k.includes('.')) throw fieldDenied(k, '修改');
  for (const k of IDENTITY) {
    if (k in patch && JSON.stringify(patch[k]) !== JSON.stringify(before[k])) throw fieldDenied(k, '修改');
  }
  const kind = before.actionType as ActionKind;
  checkIntentionWriter(kind, rc);
  if ('content' in patch) {
    if (!WITH_CONTENT.includes(kind)) throw fieldDenied('content', `在 actionType ${kind} 中修改`);
    checkContent(patch.content);
  }
  if ('create_time' in patch && kind !== K.profileVisited) throw fieldDenied('create_time', '修改');
}

const own = (rc: RuleContext): RowFilter => (rc.caller.uid ? { uid: me } : null);

/** One record per member and target for a kind: a partial unique index added by step 2. */
const oneEach = (kind: ActionKind, message: string, keep = 'create_time asc') => ({
  keys: [f('uid'), f(KEY_OF[kind])],
  where: { actionType: kind },
  unique: message,
  keep,
  since: 2,
});

/** Ids are the service's; the texts are those of the intention and consultation popups. */
export const ACTION_BOUNDS = {
  uid: name(),
  type: oneOf(...new Set(Object.values(ACTION_TARGET_OF).filter((t) => t !== null))),
  actionType: oneOf(...(Object.keys(KEY_OF).map(Number) as ActionKind[])),
  businessId: name(),
  articlesId: name(),
  followUserId: name(),
  content: str(ACTION_CONTENT_MAX),
  // a visit's refreshed time: whatever is sent, the server's time is stored
  create_time: num({ integer: true, min: 0 }),
};

export default {
  name: C.actions,
  timestamp: 'create_time',
  refs: { uid: C.members, businessId: C.posts, articlesId: C.articles, followUserId: C.members },
  indexes: {
    business: { keys: [f('businessId')] },
    uid: { keys: [f('uid')] },
    follow_user: { keys: [f('followUserId')] },
    articles: { keys: [f('articlesId')] },
    one_favourite: oneEach(K.favourite, '已经收藏过了'),
    // the latest text is the one the app last wrote in place
    one_intention: oneEach(K.intention, '已经提交过合作意向', 'create_time desc'),
    one_like: oneEach(K.like, '已经点赞过了'),
    one_acceptance: oneEach(K.rewardAccepted, '已经接过该悬赏'),
    one_follow: oneEach(K.memberFollowed, '已经关注过了'),
    // the latest visit is the one the visitors list shows
    one_visit: oneEach(K.profileVisited, '已有访问记录', 'create_time desc'),
  },
  bounds: ACTION_BOUNDS,
  rule: {
    read: {
      filter: readable,
      fields: '*',
      rowFields: ['content'],
      present,
      presentReads: ['actionType', 'uid', 'businessId'],
    },
    create: {
      fields: ['uid', 'type', 'actionType', 'businessId', 'articlesId', 'followUserId', 'content'],
      force: (rc, doc) => ({ uid: doc.actionType === K.share ? undefined : (rc.caller.uid ?? undefined) }),
      check: checkNew,
      rateLimit: shareLimit,
    },
    update: {
      filter: own,
      fields: [...IDENTITY, 'content', 'create_time'],
      check: checkChange,
    },
    remove: { filter: own },
  },
} satisfies CollectionDef;
