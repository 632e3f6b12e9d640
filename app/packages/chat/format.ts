// Small display helpers of the chat pages.
import type { ChatMember, ChatMessage } from '#model/chat.ts';

export function memberName(m: ChatMember | null | undefined): string {
  return m?.real_name || m?.nickname || '用户';
}

/** One line for a conversation row. */
export function messagePreview(m: ChatMessage | null | undefined): string {
  if (!m) return '';
  return m.type === 'image' ? '[图片]' : (m.text ?? '');
}

const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86400000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "14:05" today, "昨天 14:05", "3-12" this year, else "2023-3-12". */
export function chatTime(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = startOfDay(now);
  if (ms >= today) return hm;
  if (ms >= today - DAY_MS) return `昨天 ${hm}`;
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}-${d.getDate()}`;
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The time line above a message: always with the hour, "3月12日 14:05" before yesterday. */
export function messageTime(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today = startOfDay(now);
  if (ms >= today) return hm;
  if (ms >= today - DAY_MS) return `昨天 ${hm}`;
  const day = `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${d.getFullYear()}年${day}`;
}

/** Messages this far apart get a time line between them. */
export const TIME_GAP_MS = 5 * 60 * 1000;

/** Whether a message opens a new time group: the first one, or one that comes long after the one before. */
export function startsTimeGroup(prev: ChatMessage | undefined, m: ChatMessage): boolean {
  return !prev || m.create_time - prev.create_time >= TIME_GAP_MS;
}
