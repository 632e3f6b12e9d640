/*
 * Runs the name check over a table of inputs and expected verdicts, covering outer spaces,
 * accepted punctuation, rejected characters and both length limits.
 */
import { describe, expect, it } from 'vitest';
import { isRealName } from './realname.ts';

describe('real-name check', () => {
  const cases: [string, boolean][] = [
    ['王小二', true],
    ['  张三  ', true],
    ['阿卜杜·热合曼', true],
    ["Anne-Marie O'Neil", true],
    ['王', false],
    ['  王 ', false],
    ['王小2', false],
    ['张三<script>', false],
    ['名'.repeat(50), true],
    ['名'.repeat(51), false],
  ];
  it.each(cases)('%j → %s', (name, ok) => {
    expect(isRealName(name)).toBe(ok);
  });
});
