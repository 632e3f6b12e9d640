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

/** "14:05" today, "昨天 14:05", "3-12" this year, else "2023-3-12". */
export function chatTime(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const today = new Date(now);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (ms >= startOfToday) return hm;
  if (ms >= startOfToday - 86400000) return `昨天 ${hm}`;
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}-${d.getDate()}`;
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
