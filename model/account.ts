// Accounts and sessions: request and answer shapes of `accountService` and the files route,
// shared by the app and the service. Also the few pure checks both sides apply.

// ---- shared records ----

/** One uploaded image. `url` is '/api/files/<id>.<ext>', usable directly in <img>. */
export interface FileRef {
  url: string;
  extname: string;
  name: string;
}

export const emptyFileRef = (): FileRef => ({ url: '', extname: '', name: '' });

// ---- accountService: method arguments and answers ----

/** Answer of every sign-in (register, loginByPassword, loginBySms). Never carries a password hash. */
export interface LoginAnswer {
  token: string;
  /** Expiry of the token, ms since epoch. */
  tokenExpired: number;
  uid: string;
  /** True when this call created the account (SMS sign-in of a new mobile, or register). */
  isNewMember?: boolean;
  /**
   * Set when the account is in its deactivation cooling-off period: the app offers "撤销注销"
   * (accountService.cancelDeactivate with this token) or signs out again. The session ends at `effectiveAt`.
   */
  deactivation?: DeactivationState | null;
}

export interface DeactivationState {
  /** When the member asked for deactivation, ms. */
  requestedAt: number;
  /** When the account stops working for good, ms. */
  effectiveAt: number;
}

/** register(args) → LoginAnswer. `inviteCode`: another member's my_invite_code or shareCode (the received share_id). */
export interface RegisterArgs {
  username: string;
  password: string;
  nickname?: string;
  inviteCode?: string;
}

/** loginByPassword(args) → LoginAnswer. */
export interface LoginByPasswordArgs {
  username: string;
  password: string;
}

/** 'login': sign in (or register) by SMS code; 'bind': bind this mobile to the signed-in member. */
export type SmsScene = 'login' | 'bind';

/** sendSmsCode(args) → SendSmsCodeAnswer. 'bind' needs a signed-in member. */
export interface SendSmsCodeArgs {
  mobile: string;
  scene: SmsScene;
}

export interface SendSmsCodeAnswer {
  /** Seconds the code stays valid. */
  expiresIn: number;
  /** Seconds until another code may be asked for this mobile. */
  resendAfter: number;
}

/** loginBySms(args) → LoginAnswer; an unknown mobile registers a new member (with inviteCode / nickname if given). */
export interface LoginBySmsArgs {
  mobile: string;
  code: string;
  inviteCode?: string;
  nickname?: string;
}

/** bindMobileBySms(args) → BindMobileAnswer. The only way a member's `mobile` is written. */
export interface BindMobileBySmsArgs {
  mobile: string;
  code: string;
}

export interface BindMobileAnswer {
  /** The newly bound number, in full (it is the member's own). */
  mobile: string;
}

/** getAccountInfo() → AccountInfo: the signed-in member's own account. */
export interface AccountInfo {
  uid: string;
  username: string | null;
  /** Masked: first three digits, "****", last four. null when none is bound. */
  mobile: string | null;
  hasPassword: boolean;
  realNameAuth: RealNameState;
  deactivation: DeactivationState | null;
}

export interface RealNameState {
  /** 0 not verified, 1 verified. */
  authStatus: 0 | 1;
  /** Masked name, e.g. "张*", when verified. */
  realName?: string;
  /** Masked id number, e.g. "1101**********123X", when verified. */
  idCardNumber?: string;
}

/** deactivate() → DeactivateAnswer. Ends every session of the member; signing in again during the period offers revoking. */
export interface DeactivateAnswer {
  deactivation: DeactivationState;
}

/** cancelDeactivate() → null. */

/** realNameVerify(args) → RealNameState with authStatus 1 (masked values). */
export interface RealNameVerifyArgs {
  realName: string;
  idCardNumber: string;
}

/** getInvitedUser(args) → GetInvitedUserAnswer. `uid` defaults to the caller; it may name the caller's direct invitee. */
export interface GetInvitedUserArgs {
  /** 1: members who registered with the code of `uid`; 2: the members those invited. */
  level?: 1 | 2;
  limit?: number;
  uid?: string;
}

export interface InvitedMember {
  _id: string;
  uid: string;
  real_name: string;
  nickname: string;
  job: string;
  company: string;
  avatarFile: FileRef;
}

export interface GetInvitedUserAnswer {
  invitedUser: InvitedMember[];
}

/** logout() → null: ends the calling session. bindMobileOneTap / bindWeixin: always rejected in a browser. */

export type AccountServiceMethod =
  | 'register'
  | 'loginByPassword'
  | 'sendSmsCode'
  | 'loginBySms'
  | 'bindMobileBySms'
  | 'logout'
  | 'getAccountInfo'
  | 'deactivate'
  | 'cancelDeactivate'
  | 'realNameVerify'
  | 'bindMobileOneTap'
  | 'bindWeixin'
  | 'getInvitedUser';

/** Error codes the app may branch on (the message is always meant to be shown). */
export const accountErrors = {
  weakPassword: 'WEAK_PASSWORD',
  usernameTaken: 'USERNAME_TAKEN',
  wrongCredentials: 'WRONG_CREDENTIALS',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
  smsCodeWrong: 'SMS_CODE_WRONG',
  smsCodeExpired: 'SMS_CODE_EXPIRED',
  mobileTaken: 'MOBILE_TAKEN',
  accountDeactivated: 'ACCOUNT_DEACTIVATED',
  notAvailable: 'NOT_AVAILABLE',
  alreadyVerified: 'ALREADY_VERIFIED',
} as const;

// ---- checks applied on both sides ----

export const usernamePattern = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;
export const usernameRuleMessage = '用户名须为3-32位字母、数字或下划线，并以字母开头';
export const mobilePattern = /^1[3-9]\d{9}$/;
export const mobileRuleMessage = '请输入正确的手机号码';
export const smsCodePattern = /^\d{6}$/;
export const passwordRuleMessage = '密码强度不够：至少8位，且包含字母、数字、符号中的至少两种';

/** Password strength "medium": 8 to 64 characters, with at least two of letters, digits and symbols. */
export function isPasswordMedium(password: string): boolean {
  if (typeof password !== 'string' || password.length < 8 || password.length > 64) return false;
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d\s]/].filter((re) => re.test(password)).length;
  return kinds >= 2;
}

// ---- live channel: GET /api/live (websocket) ----
// The client's first message authenticates: { type: 'auth', token }. The service answers
// { type: 'ready', data: { uid } }, then sends each event published for that member as { type, data }.
// { type: 'ping' } is answered with { type: 'pong' }. A wrong token, a missing auth within 10 s, or a
// session that has ended closes the socket with code 4401 and the reason.

export type LiveClientMessage = { type: 'auth'; token: string } | { type: 'ping' };
export const LIVE_CLOSE_UNAUTHORIZED = 4401;
