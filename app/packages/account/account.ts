// What the account pages share: the service client, the sign-in finish, agreements, field rules, checks.
import dayjs from 'dayjs';
import { importObject } from '@/cloud/object.ts';
import { setToken } from '@/cloud/request.ts';
import { signedIn } from '@/cloud/account-store.ts';
import { signInConfig } from '@/common/config.ts';
import { pageUrl, routes, tabPages, type Route, type SignInQuery } from '@/pages.ts';
import { router, storage, ui } from '@/platform/index.ts';
import { mobilePattern, mobileRuleMessage, smsCodePattern, type LoginAnswer } from '#model/account.ts';

export const accountService = importObject('accountService');

export type AgreementScope = 'register' | 'login' | 'realNameVerify';

/** Whether the agreements control stands on pages of this scope (and must be ticked there). */
export function agreementsApply(scope: AgreementScope): boolean {
  return (signInConfig.agreements.scope as string[]).includes(scope);
}

/** An agreement of this app opens as its own page; any other address in the web view. */
export function openAgreement(url: string, title: string) {
  const route = inAppRoute(url);
  if (route) return router.open(route);
  return router.open(routes.agreementWebView({ url, title }));
}

/**
 * The route of an address that points into this app ('/#/staticPage/x/x', or this document's own
 * address with such a hash), else null. Framing such an address would start a second copy of the app
 * whose navigation lands in the browser's history.
 */
export function inAppRoute(url: unknown): string | null {
  if (typeof url !== 'string' || !url || typeof location === 'undefined') return null;
  let u: URL;
  try {
    u = new URL(url, location.href);
  } catch {
    return null;
  }
  if (u.origin !== location.origin || (u.pathname !== location.pathname && u.pathname !== '/')) return null;
  if (!u.hash.startsWith('#/')) return null;
  return appRoute(u.hash.slice(1));
}

/** Only http(s) addresses or paths of this site are shown in the web view. */
export function isLoadableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  if (/^https?:\/\/[^\s]+$/i.test(url)) return true;
  return url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\');
}

/** An in-app route ('/subPages/x/x?a=1'); anything else is ignored. */
function appRoute(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  const u = url.startsWith('/') ? url : '/' + url;
  if (u.startsWith('//') || /^\/[a-z][a-z0-9+.-]*:/i.test(u)) return null;
  if (!/^\/(pages|subPages|staticPage|packages)\//.test(u)) return null;
  return u;
}

/** Where a finished sign-in goes: the guarded page, else `loginRedirectUrl`, else the home tab. */
export function signInTarget(query: Record<string, string | undefined>): string {
  return appRoute(query.redirect) ?? appRoute(query.loginRedirectUrl) ?? routes.index();
}

/** Leaves the login page for the sign-in target, replacing it in the stack (tab pages are switched to). */
export async function leaveForTarget(query: Record<string, string | undefined>) {
  const target = signInTarget(query);
  const path = target.split('?')[0].slice(1);
  if (tabPages.includes(path)) return router.switchTab(pageUrl(path));
  try {
    await router.replace(target);
  } catch {
    await router.switchTab(pageUrl(path));
  }
}

const formatDay = (ms: number) => dayjs(ms).format('YYYY-MM-DD');

/**
 * Takes a sign-in answer into the store. An account in its deactivation cooling-off period is offered
 * to revoke it; declining signs that session out again. Resolves true when a member is signed in.
 */
export async function completeSignIn(answer: LoginAnswer): Promise<boolean> {
  if (answer.deactivation) {
    const r = await ui.modal({
      title: '账号注销中',
      content: `该账号已申请注销，将于${formatDay(answer.deactivation.effectiveAt)}注销。是否撤销注销并继续使用？`,
      confirmText: '撤销注销',
      cancelText: '取消',
    });
    setToken(answer.token);
    if (!r.confirm) {
      await accountService.logout().catch(() => undefined);
      setToken(null);
      return false;
    }
    await accountService.cancelDeactivate();
    ui.toast('已撤销注销');
  }
  await signedIn(answer.token, answer.uid);
  return true;
}

/** The stored inviter's code (received as `share_id`), if any. */
export function storedInviteCode(): string {
  const v = storage.get('share_id');
  return v == null ? '' : String(v).trim();
}

export const mobileRules = [
  { required: true, message: '请输入手机号码' },
  { pattern: mobilePattern, message: mobileRuleMessage },
];
export const smsCodeRules = [
  { required: true, message: '请输入验证码' },
  { pattern: smsCodePattern, message: '请输入6位数字验证码' },
];

/** Whether the agreements are accepted, asking for them when the control stands on the page unticked. */
export async function agreementsAccepted(control: { popup(): Promise<boolean> } | null | undefined): Promise<boolean> {
  return (await control?.popup()) ?? true;
}

/** Login and registration take each other's place, keeping where a finished sign-in goes. */
export function swapSignInPage(page: Route<SignInQuery>, query: Record<string, string | undefined>): Promise<void> {
  const q: SignInQuery = {};
  if (query.redirect) q.redirect = query.redirect;
  if (query.loginRedirectUrl) q.loginRedirectUrl = query.loginRedirectUrl;
  return router.replace(page(q));
}

export { isIdCardNumber, isRealName, realNameMessages } from '#model/realname.ts';

/** Shown beside a password: "弱", "中" or "强". */
export function passwordStrengthLabel(password: string): '' | '弱' | '中' | '强' {
  if (!password) return '';
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d\s]/].filter((re) => re.test(password)).length;
  if (password.length < 8 || kinds < 2) return '弱';
  return kinds === 3 && password.length >= 10 ? '强' : '中';
}
