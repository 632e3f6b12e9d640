// Revealing one member's full mobile to a member of the same school. The number behind that contact state is
// in no read (a school is self-written): it is answered here one member a call, after the state is checked
// from stored records, within a daily number of distinct members per viewer, and every reveal is logged.
import { ApiError, forbidden, notFound } from '../errors.ts';
import { memberDay } from '../auth/rate-limit.ts';
import type { AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';
import type { Json } from '#model/db.ts';
import { sameSchool, sameSettledSchool } from '../rules/members.ts';

export const revealDdl: string[] = [
  `create table if not exists tavr_mobile_reveals (
     id bigint generated always as identity primary key,
     viewer text not null,
     target text not null,
     day int not null,
     revealed_at bigint not null
   )`,
  `create index if not exists tavr_mobile_reveals_viewer_day on tavr_mobile_reveals (viewer, day, target)`,
];

interface Party {
  school: Json | undefined;
  schoolSince: Json | undefined;
  mobile: Json | undefined;
}

async function parties(tx: Queryable, viewer: string, target: string): Promise<Map<string, Party>> {
  // The viewer's row is locked: one member's reveals are counted one after another.
  await tx.query('select 1 from members where _id = $1 for update', [viewer]);
  const r = await tx.query<{ _id: string; school: Json; since: Json; mobile: Json }>(
    `select _id, doc->'school' as school, doc->'schoolSince' as since, doc->'mobile' as mobile
       from members where _id in ($1, $2)`,
    [viewer, target],
  );
  return new Map(
    r.rows.map((x) => [
      x._id,
      { school: x.school ?? undefined, schoolSince: x.since ?? undefined, mobile: x.mobile ?? undefined },
    ]),
  );
}

async function agreedExchange(tx: Queryable, a: string, b: string): Promise<boolean> {
  const r = await tx.query(
    `select 1 from "tavr_exchangeCard"
      where (doc->'status') = '1'::jsonb
        and (((doc->>'uid') = $1 and (doc->>'targetuid') = $2) or ((doc->>'uid') = $2 and (doc->>'targetuid') = $1))
      limit 1`,
    [a, b],
  );
  return r.rows.length > 0;
}

/** The full mobile of `target` for `viewer`; see the contract of `revealMobile`. */
export async function revealMobile(ctx: AppContext, viewer: string, target: string): Promise<{ mobile: string }> {
  const now = Date.now();
  return ctx.db.transaction(async (tx) => {
    const found = await parties(tx, viewer, target);
    const me = found.get(viewer);
    const other = found.get(target);
    if (!me || !other) throw notFound('用户不存在');
    const mobile = typeof other.mobile === 'string' ? other.mobile : '';
    // Own number, and numbers that reads already show in full: nothing to count.
    if (viewer === target || (await agreedExchange(tx, viewer, target))) {
      if (!mobile) throw notFound('对方未绑定手机号码');
      return { mobile };
    }
    if (!sameSchool(me, other)) throw forbidden('交换名片后才能查看对方的电话');
    if (!sameSettledSchool(me, other, ctx.settings.schoolSettleDays, now)) throw ApiError.of('SCHOOL_NOT_SETTLED');
    if (!mobile) throw notFound('对方未绑定手机号码');
    const day = memberDay(now);
    const seen = await tx.query<{ n: number; again: boolean }>(
      `select count(distinct target)::int as n, coalesce(bool_or(target = $3), false) as again
         from tavr_mobile_reveals where viewer = $1 and day = $2`,
      [viewer, day, target],
    );
    const { n, again } = seen.rows[0];
    if (!again && Number(n) >= ctx.settings.revealDailyLimit) throw ApiError.of('REVEAL_LIMIT');
    await tx.query('insert into tavr_mobile_reveals (viewer, target, day, revealed_at) values ($1, $2, $3, $4)', [
      viewer,
      target,
      day,
      now,
    ]);
    return { mobile };
  });
}
