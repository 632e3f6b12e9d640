// The member profile's reads and the contact state worked out from them.
import { ExchangeStatus, type CardExchangeRecord } from '#model/exchange.ts';
import type { DictNode, MemberRecord, VipTypeRecord } from '#model/member.ts';
import { ActionKind, PostStatus, PostType } from '#model/post.ts';
import { db, dbCmd } from '@/cloud/db.ts';
import { boolOptions, genderOptions, inverstAmountOptions, inverstOptions, type OptionEntry } from '@/common/util.ts';

/** The shown member as the profile reads it: dictionary fields and the VIP type joined. */
export type ProfileMember = Omit<MemberRecord, 'job' | 'education' | 'industry' | 'vipLevel'> & {
  job?: string | DictNode[];
  education?: string | DictNode[];
  industry?: string | DictNode[];
  vipLevel?: string | VipTypeRecord[];
  /** The number as the read gave it: in full only where the service allows it. */
  originMobile?: string;
};

/** Contact state: 0 no exchange, 1 an exchange waiting for approval, 2 cards exchanged (or the same school). */
export type ApplyStatus = 0 | 1 | 2;

const MEMBER_FIELDS =
  '_id,real_name,nickname,amount,job,company,mobile,avatar_file,homePics,gender,birthDay,citys,education,' +
  'vipLevel,school,height,isSingle,salary,knowledge,targetKnowledge,inverst,inverstAmount,companyComment,' +
  'hobby,otherTitle,industry,pics,wx_openid,isSameSchool';

/** One member with the dictionary names and the VIP type joined. */
export function memberRead(id: string) {
  return db.collection<ProfileMember>(
    db.collection('members').where({ _id: id }).field(MEMBER_FIELDS).getTemp(),
    db.collection('tavr_dicts').getTemp(),
    db.collection('tavr_vipTypes').field('_id,title,level,icon').getTemp(),
  );
}

/** The card exchanges between the signed-in member and `id`, in either direction. */
export function exchangesRead(id: string) {
  return db
    .collection<CardExchangeRecord>('tavr_exchangeCard')
    .where(dbCmd.or({ targetuid: id, uid: db.env.uid }, { uid: id, targetuid: db.env.uid }));
}

/** The signed-in member's follow of `id`. */
export function followRead(id: string) {
  return db
    .collection('tavr_action')
    .where({ uid: db.env.uid, followUserId: id, actionType: ActionKind.memberFollowed })
    .field('_id,uid');
}

/** The signed-in member's paid rights of `type` on member `id`. */
export function rightsRead(id: string, type: number) {
  return db.collection('tavr_kestiExpense').where({ uid: db.env.uid, type, businessId: id }).field('_id').limit(1);
}

/** The order of a member's post list: newest first. */
export const POSTS_ORDER = 'create_time desc';

/** The member's approved business opportunities and daily posts, newest first, with authors and names. */
export function postsRead(id: string) {
  return db
    .collection(
      db
        .collection('tavr_reward')
        .where({ type: dbCmd.in([PostType.business, PostType.daily]), uid: id, status: PostStatus.approved })
        .getTemp(),
      db.collection('members').field('_id,nickname,real_name,avatar_file,job,company,isVip').getTemp(),
      db.collection('tavr_dicts').getTemp(),
    )
    .orderBy(POSTS_ORDER);
}

/**
 * The contact state. The same settled school (as the service reports it) gives 2 whatever the exchanges; else
 * every exchange counts, an agreed one winning over pending ones, in either direction.
 */
export function contactState(
  member: Pick<ProfileMember, 'isSameSchool'>,
  exchanges: Pick<CardExchangeRecord, 'status'>[],
): { applyStatus: ApplyStatus; isSameSchool: boolean; agreed: boolean } {
  const agreed = exchanges.some((x) => x.status === ExchangeStatus.agreed);
  if (member.isSameSchool === true) return { applyStatus: 2, isSameSchool: true, agreed };
  return { applyStatus: agreed ? 2 : exchanges.length ? 1 : 0, isSameSchool: false, agreed };
}

const OPTION_TABLES: Record<string, readonly OptionEntry[]> = {
  gender: genderOptions,
  isSingle: boolOptions,
  inverst: inverstOptions,
  inverstAmount: inverstAmountOptions,
};

/** The option name of a coded field, "-" when the value has none; "" for a field without options. */
export function getOptionLabel(member: ProfileMember, field: string): string {
  const table = OPTION_TABLES[field];
  if (!table) return '';
  const value = (member as Record<string, unknown>)[field];
  return table.find((o) => o.value === value)?.name ?? '-';
}

export function getCitys(member: ProfileMember): string {
  const citys = member.citys;
  if (!Array.isArray(citys) || !citys.length) return '-';
  return citys
    .slice(0, 2)
    .map((c) => c?.name)
    .join('-');
}

export function getEducation(member: ProfileMember): string {
  const e = member.education;
  if (Array.isArray(e)) return e[0]?.name || '-';
  return e || '-';
}

export function getJob(member: Pick<ProfileMember, 'job'>): string {
  const job = member.job;
  if (Array.isArray(job)) return job[0]?.name ?? '';
  return job ?? '';
}
