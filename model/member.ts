// Member records: what both the app and the service need to agree on.
import type { FileRef } from './files.ts';

/** One level of a chosen region: province 2 digits, city 4, district 6, each a prefix of the next. */
export interface RegionRef {
  code: string;
  name: string;
}

/** A node of the dictionary tree (collection `tavr_dicts`). */
export interface DictNode {
  _id: string;
  code?: string;
  name: string;
  children?: DictNode[];
  [field: string]: unknown;
}

/** A VIP level (collection `tavr_vipTypes`, maintained by the operator); higher `level` is better. */
export interface VipTypeRecord {
  _id: string;
  title: string;
  /** A member's `vipLevelValue`. */
  level: number;
  /** List price, RMB a year. */
  amount?: number;
  /** Sale price, RMB a year; in force when above 0. */
  discount?: number;
  /** The level's privileges, one line each. */
  right?: { value: string }[];
  /** The level's badge. */
  icon?: Partial<FileRef> & { url: string; fileID?: string };
  [field: string]: unknown;
}

/** The price of a VIP type, RMB a year: its `discount` when above 0, else its `amount`. */
export function vipPrice(t: Pick<VipTypeRecord, 'amount' | 'discount'>): number {
  const discount = typeof t.discount === 'number' && Number.isFinite(t.discount) ? t.discount : 0;
  if (discount > 0) return discount;
  return typeof t.amount === 'number' && Number.isFinite(t.amount) ? t.amount : 0;
}

/**
 * One member (collection `members`). Every read carries `_id`; other fields are absent until written.
 * A joined read answers `job`, `education` and `industry` as lists of dictionary nodes and `vipLevel` as a
 * list holding the member's VIP type; otherwise they hold the plain `_id`.
 */
export interface MemberRecord {
  _id: string;
  // ---- profile ----
  real_name?: string;
  nickname?: string;
  avatar_file?: FileRef;
  /** "0" 男, "1" 女. */
  gender?: string;
  hobby?: string;
  otherTitle?: string;
  mobile?: string;
  wechatId?: string;
  shareCode?: string;
  /** YYYY-MM-DD. */
  birthDay?: string;
  citys?: RegionRef[];
  cityName?: string;
  education?: string | DictNode[];
  school?: string;
  company?: string;
  job?: string | DictNode[];
  industry?: string | DictNode[];
  /** cm. */
  height?: number;
  /** "0" 是, "1" 否. */
  isSingle?: string;
  /** Annual income in 万元. */
  salary?: number;
  knowledge?: string;
  targetKnowledge?: string;
  /** "0" 无, "1" 一般, "2" 强烈. */
  inverst?: string;
  /** "0" below 10万 … "3" above 100万. */
  inverstAmount?: string;
  comment?: string;
  companyComment?: string;
  /** One showcase photo. */
  homePics?: FileRef[];
  /** At most 9 album photos. */
  pics?: FileRef[];
  isCompleteBaseInfo?: boolean;
  realNameAuth?: { authStatus: 0 | 1 };
  // ---- points and VIP ----
  /** Points balance. */
  amount?: number;
  isVip?: boolean;
  vipLevel?: string | VipTypeRecord[];
  vipLevelValue?: number;
  /** End of the VIP term, ms. */
  vieDueDate?: number;
  isSendVip?: boolean;
  // ---- invitations ----
  my_invite_code?: string;
  /** Inviters' ids; the first is the direct inviter. */
  inviter_uid?: string[];
  // ---- account ----
  register_date?: number;
  /**
   * When `school` was last changed (ms), stamped by the service; only the member reads it. Absent on records
   * whose school predates it: those count as settled.
   */
  schoolSince?: number;
  /**
   * In another member's record as a signed-in member reads it: both name the same school and both schools
   * have stood unchanged for the settling time (contact state 2 without an exchange). The full number behind
   * it comes from `revealMobile` of `tavr`, never from a read.
   */
  isSameSchool?: boolean;
  wx_openid?: { mp?: string };
  pushClientId?: string;
  // ---- flags ----
  disableShowCard?: boolean;
  disableRecomand?: boolean;
  disableFriendNotify?: boolean;
  disableCollaborateNotify?: boolean;
  disableSystemNotify?: boolean;
  disableProjectNotify?: boolean;
  disableActivityNotify?: boolean;
}

/** Profile fields: shown to everyone and written by the member on their own record. */
export const MEMBER_PROFILE_FIELDS = [
  'real_name',
  'nickname',
  'avatar_file',
  'gender',
  'hobby',
  'otherTitle',
  'birthDay',
  'citys',
  'cityName',
  'education',
  'school',
  'company',
  'job',
  'industry',
  'height',
  'isSingle',
  'salary',
  'knowledge',
  'targetKnowledge',
  'comment',
  'companyComment',
  'homePics',
  'pics',
] as const satisfies readonly (keyof MemberRecord)[];

/** Investment fields: the member's own, readable by others only with a VIP level above the threshold or a bought right. */
export const INVESTMENT_FIELDS = ['inverst', 'inverstAmount'] as const satisfies readonly (keyof MemberRecord)[];

/**
 * Fields a member writes on their own record (through /api/db). Everything else (points, VIP fields,
 * mobile, invite codes, inviters, verification, completion flag, account ids) changes only through
 * service operations.
 */
export const MEMBER_SELF_WRITABLE = [
  ...MEMBER_PROFILE_FIELDS,
  ...INVESTMENT_FIELDS,
  'pushClientId',
  'disableShowCard',
  'disableRecomand',
  'disableFriendNotify',
  'disableCollaborateNotify',
  'disableSystemNotify',
  'disableProjectNotify',
  'disableActivityNotify',
] as const satisfies readonly (keyof MemberRecord)[];

/** VIP levels above this one may read, filter and order on every member's investment fields. */
export const INVESTMENT_VIP_LEVEL_ABOVE = 2;

/** Whether a viewer whose running VIP type has `level` (0 without one) may query every member's investment fields. */
export function mayQueryInvestment(level: number): boolean {
  return level > INVESTMENT_VIP_LEVEL_ABOVE;
}

/** "13812345678" → "138****5678": the masked form other members see; a value that is not a text stays as it is. */
export function coverMobile<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value.slice(0, 3) + '****' + value.slice(7);
}

/**
 * Fields the profile editor's save writes (`saveProfile` of `tavr`), all of them member-writable. The avatar is
 * not among them: the avatar picker stores it itself.
 */
export const PROFILE_SAVE_FIELDS = [
  ...MEMBER_PROFILE_FIELDS.filter(
    (k): k is Exclude<(typeof MEMBER_PROFILE_FIELDS)[number], 'nickname' | 'avatar_file'> =>
      k !== 'nickname' && k !== 'avatar_file',
  ),
  ...INVESTMENT_FIELDS,
] satisfies readonly (typeof MEMBER_SELF_WRITABLE)[number][];

/** Fields the editor shows but never writes: a save that carries them leaves them as stored. */
export const PROFILE_SHOWN_ONLY = ['_id', 'mobile', 'shareCode'] as const satisfies readonly (keyof MemberRecord)[];

/** Profile fields stored as numbers (an empty input clears them). */
export const PROFILE_NUMBER_FIELDS = ['height', 'salary'] as const satisfies readonly (keyof MemberRecord)[];

/** The editor's required fields and their messages; the save refuses a profile without them. */
export const PROFILE_REQUIRED = {
  avatar_file: '请上传您的真实头像，以便其他人更好的认识您',
  real_name: '姓名不能为空',
  hobby: '兴趣爱好不能为空',
  gender: '性别不能为空',
  mobile: '手机号码不能为空',
} as const satisfies Partial<Record<keyof MemberRecord, string>>;

/** The editor's message for any incomplete profile, a missing showcase photo included. */
export const PROFILE_INCOMPLETE = '请先完善表单数据';

/** Points the direct inviter gets when an invited member first completes the profile. */
export const INVITE_REWARD_POINTS = 50;

/** The inviter's history row title for the reward. */
export const inviteRewardComment = (inviteeName: string) => `推荐成功奖励(${inviteeName}通过你的邀请注册成功)`;

/** A required text is filled when it holds more than blanks. */
export const filled = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null);
