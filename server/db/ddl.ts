// Tables of the document collections and the indexes of the hot queries. Index expressions are written
// exactly as the query compiler emits them (`(doc->'f')`, `desc nulls last`), so the planner can use them.
import crypto from 'node:crypto';
import type { Settings } from '../config.ts';
import { collections, tableOf } from './collections.ts';

const f = (name: string) => `(doc->'${name}')`;
const desc = (name: string) => `${f(name)} desc nulls last`;
const listed = `${f('isCompleteBaseInfo')} = 'true'::jsonb and not coalesce(${f('disableShowCard')} = 'true'::jsonb, false)`;

/**
 * The directory's count: the narrowest index whose predicate is its whole base condition, the system account
 * (a deployment setting) left out included, so the count reads small index pages and checks nothing per entry.
 * Named after the account id, so a changed setting gets its own index; an id unfit for a literal gets none.
 */
function directoryCountIndex(xitongId: string): Record<string, string> {
  const id = xitongId;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return {};
  const tag = crypto.createHash('sha256').update(id).digest('hex').slice(0, 8);
  return { [`directory_count_${tag}`]: `(_id) where ${listed} and not coalesce(_id = '${id}', false)` };
}

/** Indexes by collection: name suffix → index body. */
const indexes = (settings: Pick<Settings, 'xitongId'>): Record<string, Record<string, string>> => ({
  members: {
    // directory: complete, shown members, ordered "vipLevelValue desc,amount desc,register_date desc"; the
    // predicate is the directory's base condition as compiled, so its count can run on the index alone
    directory: `(${desc('vipLevelValue')}, ${desc('amount')}, ${desc('register_date')}, _id) where ${listed}`,
    ...directoryCountIndex(settings.xitongId),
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
});

/**
 * Statistics on expressions by collection: name suffix → expression list. Without them the planner guesses
 * the share of rows a partial index holds, and may read the whole count index and sort it for a page.
 */
const statistics: Record<string, Record<string, string>> = {
  members: { listed: `${f('isCompleteBaseInfo')}, ${f('disableShowCard')}` },
};

export const collectionDdl = (settings: Pick<Settings, 'xitongId'>): string[] => {
  const out: string[] = [];
  const byCollection = indexes(settings);
  for (const def of collections.values()) {
    out.push(`create table if not exists ${tableOf(def)} (_id text primary key, doc jsonb not null)`);
    for (const [suffix, body] of Object.entries(byCollection[def.name] ?? {})) {
      out.push(`create index if not exists "${def.name}_${suffix}" on ${tableOf(def)} ${body}`);
    }
    for (const [suffix, exprs] of Object.entries(statistics[def.name] ?? {})) {
      out.push(`create statistics if not exists "${def.name}_${suffix}" on ${exprs} from ${tableOf(def)}`);
    }
  }
  return out;
};
