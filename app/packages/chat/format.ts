// Small display helpers of the chat pages.
import dayjs from 'dayjs';
import type { ChatMember, ChatMessage } from '#model/chat.ts';

export function memberName(m: ChatMember | null | undefined): string {
  return m?.real_name || m?.nickname || '用户';
}

/** One line for a conversation row. */
export function messagePreview(m: ChatMessage | null | undefined): string {
  if (!m) return '';
  return m.type === 'image' ? '[图片]' : (m.text ?? '');
}

/** Which day `ms` falls on, seen from `now`: today (or later), yesterday, this year or an earlier year. */
function dayOf(ms: number, now: number): 'today' | 'yesterday' | 'thisYear' | 'earlier' {
  const d = dayjs(ms);
  const today = dayjs(now).startOf('day');
  if (!d.isBefore(today)) return 'today';
  if (!d.isBefore(today.subtract(1, 'day'))) return 'yesterday';
  return d.year() === today.year() ? 'thisYear' : 'earlier';
}

const LIST_FORMAT = { today: 'HH:mm', yesterday: '[昨天] HH:mm', thisYear: 'M-D', earlier: 'YYYY-M-D' };
const LINE_FORMAT = {
  today: 'HH:mm',
  yesterday: '[昨天] HH:mm',
  thisYear: 'M月D日 HH:mm',
  earlier: 'YYYY年M月D日 HH:mm',
};

/** "14:05" today, "昨天 14:05", "3-12" this year, else "2023-3-12". */
export function chatTime(ms: number, now = Date.now()): string {
  return dayjs(ms).format(LIST_FORMAT[dayOf(ms, now)]);
}

/** The time line above a message: always with the hour, "3月12日 14:05" before yesterday. */
export function messageTime(ms: number, now = Date.now()): string {
  return dayjs(ms).format(LINE_FORMAT[dayOf(ms, now)]);
}

/** Messages this far apart get a time line between them. */
export const TIME_GAP_MS = 5 * 60 * 1000;

/** Whether a message opens a new time group: the first one, or one that comes long after the one before. */
export function startsTimeGroup(prev: ChatMessage | undefined, m: ChatMessage): boolean {
  return !prev || m.create_time - prev.create_time >= TIME_GAP_MS;
}
