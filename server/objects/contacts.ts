// Address-book matching: which of the numbers a member sends belong to members, answered as public cards.
// Stored mobiles never leave the service: each match carries the number as the caller sent it.
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import type { ContactMatch } from '#model/objects/tavr.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

interface CardRow {
  _id: string;
  mobile: string;
  nickname: string | null;
  real_name: string | null;
  avatar_file: unknown;
  job: string | null;
  company: string | null;
}

/** The daily counter's key and window, shared with the service's other fixed-window counters. */
const dailyKey = (uid: string) => 'contact-match:' + uid;
const dayWindow = (now: number) => now - (now % DAY_MS);

/**
 * The members among `numbers`, one match per number that belongs to a member other than the caller, in the
 * order sent. The distinct numbers of a call count against the caller's daily allowance; a call that would
 * go over it is refused whole and counts nothing.
 */
export async function matchContacts(
  ctx: AppContext,
  uid: string,
  numbers: string[],
  now = Date.now(),
): Promise<ContactMatch[]> {
  const unique = [...new Set(numbers)];
  if (!unique.length) return [];
  const { contactMatchBatch: batch, contactMatchDaily: daily } = ctx.settings;
  if (unique.length > batch) throw badRequest('CONTACTS_TOO_MANY', `一次最多匹配${batch}个号码`);
  return ctx.db.transaction(async (tx) => {
    const used = await tx.query<{ count: number }>(
      `insert into tavr_rate_counts (key, window_start, count) values ($1, $2, $3)
       on conflict (key, window_start) do update set count = tavr_rate_counts.count + excluded.count
       returning count::int as count`,
      [dailyKey(uid), dayWindow(now), unique.length],
    );
    if (Number(used.rows[0].count) > daily) {
      throw new ApiError(429, 'TOO_MANY_ATTEMPTS', '今日通讯录匹配次数已达上限，请明天再试');
    }
    // One member per number (the first by id, should two records hold it); never the caller.
    const { rows } = await tx.query<CardRow>(
      `select distinct on (m.doc->>'mobile')
              m._id, m.doc->>'mobile' as mobile, m.doc->>'nickname' as nickname, m.doc->>'real_name' as real_name,
              m.doc->'avatar_file' as avatar_file, m.doc->>'job' as job, m.doc->>'company' as company
         from members m
        where (m.doc->'mobile') in (select to_jsonb(n) from unnest($1::text[]) as n)
          and m._id <> $2
          and (m.doc->'mobile') is distinct from (select doc->'mobile' from members where _id = $2)
        order by m.doc->>'mobile', m._id`,
      [unique, uid],
    );
    const byNumber = new Map(rows.map((r) => [r.mobile, r]));
    const out: ContactMatch[] = [];
    for (const number of unique) {
      const r = byNumber.get(number);
      if (!r) continue;
      out.push({
        number,
        member: {
          _id: r._id,
          nickname: r.nickname ?? '',
          real_name: r.real_name ?? '',
          avatar_file: r.avatar_file && typeof r.avatar_file === 'object' ? (r.avatar_file as any) : null,
          job: r.job ?? '',
          company: r.company ?? '',
        },
      });
    }
    return out;
  });
}
