// accountService: sign-up, sign-in, sessions, mobile binding, deactivation, real-name verification, invitations.
import { z } from 'zod';
import { defineObject } from './contract.ts';
import { fileRef } from './records.ts';
import { mobilePattern, mobileRuleMessage, smsCodePattern, usernamePattern, usernameRuleMessage } from '../account.ts';

const username = z.string().trim().regex(usernamePattern, usernameRuleMessage);
const password = z.string().max(200);
const mobile = z.string().trim().regex(mobilePattern, mobileRuleMessage);
const smsCode = z.string().trim().regex(smsCodePattern, '请输入6位数字验证码');
const inviteCode = z.string().trim().max(64).optional();
const nickname = z.string().trim().max(32).optional();

export const deactivationState = z.object({
  /** When the member asked for deactivation, ms. */
  requestedAt: z.number(),
  /** When the account stops working for good, ms. */
  effectiveAt: z.number(),
});

/** Answer of every sign-in (register, loginByPassword, loginBySms). Never carries a password hash. */
export const loginAnswer = z.object({
  token: z.string(),
  /** Expiry of the token, ms since epoch. */
  tokenExpired: z.number(),
  uid: z.string(),
  /** True when this call created the account (SMS sign-in of a new mobile, or register). */
  isNewMember: z.boolean().optional(),
  /**
   * Set when the account is in its deactivation cooling-off period: the app offers "撤销注销"
   * (cancelDeactivate with this token) or signs out again. The session ends at `effectiveAt`.
   */
  deactivation: deactivationState.nullable().optional(),
});

export const realNameState = z.object({
  /** 0 not verified, 1 verified. */
  authStatus: z.union([z.literal(0), z.literal(1)]),
  /** Masked name, e.g. "张*", when verified. */
  realName: z.string().optional(),
  /** Masked id number, e.g. "1101**********123X", when verified. */
  idCardNumber: z.string().optional(),
});

/** The signed-in member's own account. */
export const accountInfo = z.object({
  uid: z.string(),
  username: z.string().nullable(),
  /** Masked: first three digits, "****", last four. null when none is bound. */
  mobile: z.string().nullable(),
  hasPassword: z.boolean(),
  realNameAuth: realNameState,
  deactivation: deactivationState.nullable(),
});

export const invitedMember = z.object({
  _id: z.string(),
  uid: z.string(),
  real_name: z.string(),
  nickname: z.string(),
  job: z.string(),
  company: z.string(),
  avatarFile: fileRef,
});

const notInBrowser = { args: z.tuple([z.unknown()]).or(z.tuple([])), answer: z.never() };

export const accountServiceContract = defineObject({
  /** `inviteCode`: another member's my_invite_code or shareCode (the received share_id). */
  register: {
    args: z.tuple([z.object({ username, password, nickname, inviteCode })]),
    answer: loginAnswer,
  },
  loginByPassword: {
    args: z.tuple([z.object({ username: z.string().trim().min(1).max(64), password })]),
    answer: loginAnswer,
  },
  /** 'login': sign in (or register) by SMS code; 'bind' (signed in): bind this mobile to the member. */
  sendSmsCode: {
    args: z.tuple([z.object({ mobile, scene: z.enum(['login', 'bind']) })]),
    answer: z.object({
      /** Seconds the code stays valid. */
      expiresIn: z.number(),
      /** Seconds until another code may be asked for this mobile. */
      resendAfter: z.number(),
    }),
  },
  /** An unknown mobile registers a new member (with inviteCode / nickname if given). */
  loginBySms: {
    args: z.tuple([z.object({ mobile, code: smsCode, inviteCode, nickname })]),
    answer: loginAnswer,
  },
  /** The only way a member's `mobile` is written; answers the newly bound number in full. */
  bindMobileBySms: {
    args: z.tuple([z.object({ mobile, code: smsCode })]),
    answer: z.object({ mobile: z.string() }),
  },
  /** Ends the calling session. */
  logout: { args: z.tuple([]), answer: z.null() },
  getAccountInfo: { args: z.tuple([]), answer: accountInfo },
  /** Ends every session of the member; signing in again during the period offers revoking. */
  deactivate: { args: z.tuple([]), answer: z.object({ deactivation: deactivationState }) },
  cancelDeactivate: { args: z.tuple([]), answer: z.null() },
  /** Answers the state with authStatus 1 and masked values. */
  realNameVerify: {
    args: z.tuple([z.object({ realName: z.string().max(100), idCardNumber: z.string().max(40) })]),
    answer: realNameState,
  },
  /** Not available in a browser: always rejected. */
  bindMobileOneTap: notInBrowser,
  /** Not available in a browser: always rejected. */
  bindWeixin: notInBrowser,
  /** `uid` defaults to the caller; it may name the caller's direct invitee. */
  getInvitedUser: {
    args: z.tuple([
      z
        .object({
          /** 1: members who registered with the code of `uid`; 2: the members those invited. */
          level: z.union([z.literal(1), z.literal(2)]).default(1),
          limit: z.number().int().min(1).max(100000).default(100000),
          uid: z.string().min(1).max(64).optional(),
        })
        .default({ level: 1, limit: 100000 }),
    ]),
    answer: z.object({ invitedUser: z.array(invitedMember) }),
  },
});
