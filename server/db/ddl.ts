// Tables of the document collections and the indexes of the hot queries. Index expressions are written
// exactly as the query compiler emits them (`(doc->'f')`, `desc nulls last`), so the planner can use them.
import { collections, tableOf } from './collections.ts';

const f = (name: string) => `(doc->'${name}')`;
const desc = (name: string) => `${f(name)} desc nulls last`;

/** Indexes by collection: name suffix → index body. */
const indexes: Record<string, Record<string, string>> = {
  members: {
    // directory: complete, shown members, ordered "vipLevelValue desc,amount desc,register_date desc"; the
    // predicate is the directory's base condition as compiled, so its count can run on the index alone
    directory: `(${desc('vipLevelValue')}, ${desc('amount')}, ${desc('register_date')}, _id) where ${f('isCompleteBaseInfo')} = 'true'::jsonb and not coalesce(${f('disableShowCard')} = 'true'::jsonb, false)`,
  },
  tavr_reward: {
    // discover feed tabs: approved posts of one type, "create_time desc, vipLevelValue desc,amount desc"
    ...Object.fromEntries(
      [1, 2, 3].map((t) => [
        `feed${t}`,
        `(${desc('create_time')}, ${desc('vipLevelValue')}, ${desc('amount')}, _id) where ${f('type')} = '${t}'::jsonb and ${f('status')} = '1'::jsonb`,
      ]),
    ),
    uid: `(${f('uid')}, ${desc('create_time')})`,
  },
  tavr_action: {
    business: `(${f('businessId')})`,
    uid: `(${f('uid')})`,
    follow_user: `(${f('followUserId')})`,
    articles: `(${f('articlesId')})`,
  },
  tavr_comment: { business: `(${f('businessId')})` },
  notices: { user: `(${f('user_id')}, ${desc('create_time')}, _id)` },
  tavr_exchangeCard: { uid: `(${f('uid')})`, target: `(${f('targetuid')})` },
  tavr_kestiExpense: { uid: `(${f('uid')})` },
  scores: { user: `(${f('user_id')}, ${desc('create_date')}, _id)` },
  tavr_gifts: { uid: `(${f('uid')})`, send_uid: `(${f('sendUid')})` },
  tavr_signin: { uid: `(${f('uid')})` },
  tavr_amountHistory: { uid: `(${f('uid')})` },
  articles: { category: `(${f('category_id')})` },
};

export const collectionDdl = (): string[] => {
  const out: string[] = [];
  for (const def of collections.values()) {
    out.push(`create table if not exists ${tableOf(def)} (_id text primary key, doc jsonb not null)`);
    for (const [suffix, body] of Object.entries(indexes[def.name] ?? {})) {
      out.push(`create index if not exists "${def.name}_${suffix}" on ${tableOf(def)} ${body}`);
    }
  }
  return out;
};
