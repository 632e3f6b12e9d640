// Accounts and sessions: the answer types of `accountService` (inferred from its contract in
// objects/accountService.ts) and the few pure checks both sides apply.
import type { z } from 'zod';
import type {
  accountInfo,
  accountServiceContract,
  deactivationState,
  invitedMember,
  loginAnswer,
  realNameState,
} from './objects/accountService.ts';
import type { MethodAnswer, MethodInput } from './objects/contract.ts';

// ---- accountService answers ----

type Account = typeof accountServiceContract;

export type LoginAnswer = z.infer<typeof loginAnswer>;
export type DeactivationState = z.infer<typeof deactivationState>;
export type AccountInfo = z.infer<typeof accountInfo>;
export type RealNameState = z.infer<typeof realNameState>;
export type InvitedMember = z.infer<typeof invitedMember>;
export type SendSmsCodeAnswer = MethodAnswer<Account['sendSmsCode']>;
export type GetInvitedUserAnswer = MethodAnswer<Account['getInvitedUser']>;

/** 'login': sign in (or register) by SMS code; 'bind': bind this mobile to the signed-in member. */
export type SmsScene = MethodInput<Account['sendSmsCode']>[0]['scene'];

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
