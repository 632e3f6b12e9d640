/*
 * Feeds `validateRegex` patterns from both sides of its limits: those it must let through and
 * those it must refuse, each with a fragment of the Chinese message expected. The `refusal` helper
 * turns the thrown error into a value, null meaning accepted, so both tables compare plain
 * results. Only syntax is checked here; no pattern is matched against text or sent to PostgreSQL.
 */
import { describe, expect, test } from 'vitest';
import { MAX_REGEX_LENGTH, RegexRefusal, validateRegex } from './regex.ts';

/**
 * Catches `RegexRefusal` only. Another error is thrown on, so a crash in the validator cannot pass
 * for a refusal.
 */
const refusal = (pattern: string): string | null => {
  try {
    validateRegex(pattern);
    return null;
  } catch (e) {
    if (e instanceof RegexRefusal) return e.message;
    throw e;
  }
};

describe('client regular expressions', () => {
  test.each([
    ['literal text', '张三'],
    ['escaped punctuation (as RegExp.source writes a slash)', 'a\\.b\\/c\\(\\)\\[\\]\\{\\}\\\\\\-'],
    ['class escapes and control escapes', '\\d\\D\\w\\W\\s\\S\\n\\r\\t\\f\\v'],
    ['a unicode escape', '\\u4e2d'],
    ['classes with ranges, negation and escapes', '[a-z0-9_][^\\s][\\d\\w-][-a][a\\-z][\\]\\\\]'],
    ['dot and anchors', '^a.c$'],
    ['alternation and groups', '^(?:北京|上海)(a|b|)$'],
    ['the quantifiers', 'a*b+c?d{3}e{0,100}'],
    ['a quantified group without quantifiers inside', '(ab|cd)*x(?:[0-9]){2,5}'],
    ['quantifiers inside a group that is not quantified', '(a+b*)(c?)'],
    ['a pattern of the maximal length', 'a'.repeat(MAX_REGEX_LENGTH)],
  ])('accepts %s', (_what, pattern) => {
    expect(refusal(pattern)).toBeNull();
    // An accepted pattern must also compile in JavaScript, since it is meant to mean the same
    // there as in the database.
    expect(() => new RegExp(pattern)).not.toThrow();
  });

  // The fragment tells which check fired, and their order matters: `(a{255}){255}` reports the
  // maximum of 100, not nesting, because the inner `{255}` is read before the group closes.
  // Likewise `a{101}` exceeds the maximum, while `a{2,}` fails for having no upper bound.
  test.each([
    ['an empty pattern', '', '不能为空'],
    ['a pattern that is too long', 'a'.repeat(MAX_REGEX_LENGTH + 1), '过长'],
    ['a back-reference', '(a)\\1', '反向引用'],
    ['a back-reference after a long profile field', '^(.*)(.*)\\2\\1$', '反向引用'],
    ['a named back-reference', '(?<x>a)\\k<x>', '命名分组'],
    ['look-ahead', 'a(?=b)', '前后查找'],
    ['negative look-ahead', 'a(?!b)', '前后查找'],
    ['look-behind', '(?<=a)b', '前后查找'],
    ['negative look-behind', '(?<!a)b', '前后查找'],
    ['embedded options', '(?i)abc', '内嵌选项'],
    ["PostgreSQL's director prefix", '***:abc', '量词前面'],
    ['a word boundary (a backspace to PostgreSQL)', '\\bword', '单词边界'],
    ['an escape PostgreSQL reads otherwise', '\\x41', '转义 \\x'],
    ['an escape of a letter', '\\y', '转义 \\y'],
    ['a short unicode escape', '\\u12', '十六进制'],
    ['a trailing backslash', 'a\\', '结尾'],
    ['a repeat above the maximum', 'a{101}', '最多 100'],
    ['an unbounded repeat', 'a{2,}', '上限'],
    ['a reversed repeat', 'a{5,2}', '范围无效'],
    ['nested quantifiers', '(a+)+', '嵌套'],
    ['nested quantifiers deeper down', '((a|b)*c)*', '嵌套'],
    ['the exponential repeat', '(a{255}){255}', '最多 100'],
    ['nested bounded repeats', '(a{10}){10}', '嵌套'],
    ['a lazy quantifier', 'a+?', '非贪婪'],
    ['stacked quantifiers', 'a*{2}', '连用'],
    ['a quantifier with nothing before it', '*a', '量词前面'],
    ['a quantifier on an anchor', '^*a', '锚点'],
    ['a bare brace', 'a{b', '\\{'],
    ['a bare closing bracket', 'a]', '\\]'],
    ['an empty class', '[]a]', '不能为空'],
    ['a POSIX class', '[[:alpha:]]', '\\['],
    ['a negated class escape inside a class', '[\\D]', '\\D'],
    ['a range from a class escape', '[\\d-z]', '范围无效'],
    ['an unclosed class', '[abc', '没有闭合'],
    ['an unclosed group', '(abc', '没有闭合'],
    ['a stray closing parenthesis', 'abc)', '多余'],
  ])('refuses %s', (_what, pattern, message) => {
    expect(refusal(pattern)).toContain(message);
  });
});
