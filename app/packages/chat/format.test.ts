/*
 * Pins the chat time texts at the edges of a day and a year, and the gap that starts a new time
 * group, against a fixed `now` so that the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '#model/chat.ts';
import { chatTime, messageTime, startsTimeGroup } from './format.ts';

/**
 * Months count from 0, so this is 20 May 2026, 10:30 local time.
 */
const now = new Date(2026, 4, 20, 10, 30).getTime();
const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();

describe('chat times', () => {
  it.each([
    ['today', at(2026, 4, 20, 8, 5), '08:05', '08:05'],
    ['yesterday', at(2026, 4, 19, 23, 59), '昨天 23:59', '昨天 23:59'],
    ['the start of yesterday', at(2026, 4, 19, 0, 0), '昨天 00:00', '昨天 00:00'],
    ['the end of the day before', at(2026, 4, 18, 23, 59), '5-18', '5月18日 23:59'],
    ['the start of the year', at(2026, 0, 1, 0, 0), '1-1', '1月1日 00:00'],
    ['earlier this year', at(2026, 2, 12, 14, 5), '3-12', '3月12日 14:05'],
    ['an earlier year', at(2025, 11, 31, 9, 0), '2025-12-31', '2025年12月31日 09:00'],
  ])('%s: list "%s", message "%s"', (_label, ms, list, line) => {
    expect(chatTime(ms, now)).toBe(list);
    expect(messageTime(ms, now)).toBe(line);
  });

  it('starts a time group with the first message and after a gap of five minutes', () => {
    // Only `create_time` is read by the function under test.
    const m = (create_time: number) => ({ create_time }) as ChatMessage;
    expect(startsTimeGroup(undefined, m(now))).toBe(true);
    // 299,000 ms, one second short of the 300,000 ms gap, which itself already counts.
    expect(startsTimeGroup(m(now), m(now + 4 * 60000 + 59000))).toBe(false);
    expect(startsTimeGroup(m(now), m(now + 5 * 60000))).toBe(true);
  });
});
