// Address-book matching: which of the numbers a member sends belong to members, answered as public cards.
// Stored mobiles never leave the service: each match carries the number as the caller sent it.
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { memberDay } from '../auth/rate-limit.ts';
import type { ContactMatch } from '#model/objects/tavr.ts';
import type { Queryable } from '../db/pool.ts';

interface CardRow {
  _id: string;
  mobile: string;
  nickname: string | null;
  real_name: string | null;
  avatar_file: unknown;
  job: string | null;
  company: string | null;
}

/** The table of the numbers each member had matched on a day: a digest of each, never the number itself. */
export const contactMatchDdl = [
  `create table if not exists tavr_contact_matches (
     uid text not null,
     day bigint not null,
     number_digest text not null,
     primary key (uid, day, number_digest)
   )`,
  'create index if not exists tavr_contact_matches_day on tavr_contact_matches (day)',
];

/**
 * A number as members' mobiles are stored: address books often keep the country code ("+86 139…", "0086…")
 * or dashes, which a bound mobile never has.
 */
export function nationalForm(number: string): string {
  const digits = number.replace(/[\s-]/g, '');
  return /^(?:\+86|0086|86)(1\d{10})$/.exec(digits)?.[1] ?? digits;
}
const digest = (number: string) => createHash('sha256').update(number).digest('base64url').slice(0, 22);

/**
 * Counts the distinct numbers of a call the member has not had matched today against their daily allowance, so
 * reading the same address book again costs nothing; a call that would go over is refused whole and counts nothing.
 */
async function countAgainstDailyAllowance(tx: Queryable, uid: string, numbers: string[], daily: number, now: number) {
  const day = memberDay(now);
  // one member's calls are counted one at a time
  await tx.query('select pg_advisory_xact_lock(hashtext($1))', ['contact-match:' + uid]);
  const digests = numbers.map(digest);
  const r = await tx.query<{ used: number; fresh: number }>(
    `select (select count(*)::int from tavr_contact_matches where uid = $1 and day = $2) as used,
            (select count(*)::int from unnest($3::text[]) as d(x)
              where not exists (select 1 from tavr_contact_matches m
                                 where m.uid = $1 and m.day = $2 and m.number_digest = d.x)) as fresh`,
    [uid, day, digests],
  );
  const { used, fresh } = r.rows[0];
  if (Number(used) + Number(fresh) > daily) {
    throw new ApiError(429, 'TOO_MANY_ATTEMPTS', '今日通讯录匹配次数已达上限，请明天再试');
  }
  if (Number(fresh)) {
    await tx.query(
      `insert into tavr_contact_matches (uid, day, number_digest) select $1, $2, x from unnest($3::text[]) as d(x)
       on conflict do nothing`,
      [uid, day, digests],
    );
  }
  if (Math.random() < 0.01) await tx.query('delete from tavr_contact_matches where day < $1', [day - 1]);
}

/**
 * The members among `numbers`, one match per number that belongs to a member other than the caller, in the
 * order sent, within the caller's daily allowance of distinct numbers.
 */
export async function matchContacts(
  ctx: AppContext,
  uid: string,
  numbers: string[],
  now = Date.now(),
): Promise<ContactMatch[]> {
  const sent = [...new Set(numbers)];
  const unique = [...new Set(sent.map(nationalForm))];
  if (!unique.length) return [];
  const { contactMatchBatch: batch, contactMatchDaily: daily } = ctx.settings;
  if (unique.length > batch) throw badRequest('CONTACTS_TOO_MANY', `一次最多匹配${batch}个号码`);
  return ctx.db.transaction(async (tx) => {
    await countAgainstDailyAllowance(tx, uid, unique, daily, now);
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
    for (const number of sent) {
      const r = byNumber.get(nationalForm(number));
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
