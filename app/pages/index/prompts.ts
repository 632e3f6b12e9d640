// The home tab's prompts: at most one per show, the first that applies of complete profile, register (a visitor
// who came with an inviter's code) and VIP renewal within three days.
import type { MemberRecord } from '#model/member.ts';
import { getTimestampNextDays } from '@/common/util.ts';
import { routes } from '@/pages.ts';

/** Local key of the inviter's code that came with the home tab's query; the app never removes it. */
export const SHARE_ID_KEY = 'share_id';

const DAY_MS = 86_400_000;
/** Days ahead of `vieDueDate` from which the renewal prompt comes. */
const RENEWAL_DAYS = 3;

export interface HomePrompt {
  kind: 'completeProfile' | 'register' | 'renewal';
  lines: string[];
  /** The page "是" opens. */
  url: string;
}

export interface PromptState {
  hasLogin: boolean;
  member: Partial<MemberRecord>;
  /** What the local key `share_id` holds. */
  shareId: unknown;
  now: number;
}

/** The prompt of this show, or null. */
export function homePrompt({ hasLogin, member, shareId, now }: PromptState): HomePrompt | null {
  if (hasLogin && !member.isCompleteBaseInfo) {
    return {
      kind: 'completeProfile',
      lines: ['请您完善个人信息,', '以便您的贵人更好的', '认识您,实现资源链接'],
      url: routes.editorUserInfo(),
    };
  }
  if (!hasLogin && typeof shareId === 'string' && shareId !== '') {
    return {
      kind: 'register',
      lines: ['邀请您成为会员,', '获得更多资源'],
      url: routes.login({ loginRedirectUrl: '/pages/userinfo/userinfo' }),
    };
  }
  const due = member.vieDueDate;
  if (
    hasLogin &&
    member.isVip === true &&
    typeof due === 'number' &&
    due > now &&
    due <= getTimestampNextDays(now, RENEWAL_DAYS)
  ) {
    // a day with a clock change is 23 or 25 hours: the count stays within the window's three days
    const days = Math.min(RENEWAL_DAYS, Math.ceil((due - now) / DAY_MS));
    return {
      kind: 'renewal',
      lines: ['您的会员服务还有' + days + '天到期', '快来续费会员享受更多权益吧'],
      url: routes.vipBuy({ isXuFei: 1 }),
    };
  }
  return null;
}
