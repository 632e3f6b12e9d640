// The regular expressions a client may send: a small language that means the same in JavaScript and in
// PostgreSQL's regular expressions and cannot make the matcher backtrack for long. Accepted: literals, escapes of
// punctuation, \d \D \w \W \s \S \n \r \t \f \v \uXXXX, classes [...] and [^...] with ranges, `.`, `^`, `$`,
// groups (...) and (?:...), alternation, and the quantifiers * + ? {m} {m,n} (n ≤ 100). A quantified group holds
// no quantifier of its own. Refused: back-references, look-around, named groups, embedded options, word
// boundaries, every other escape, and patterns longer than MAX_REGEX_LENGTH.

export const MAX_REGEX_LENGTH = 200;
export const MAX_REPEAT = 100;

/** Why a pattern is refused, as the client is told. */
export class RegexRefusal extends Error {}

const refuse = (message: string): never => {
  throw new RegexRefusal(message);
};

const CLASS_ESCAPES = 'dDwWsS';
const CONTROL_ESCAPES = 'nrtfv';

/** Checks a client's pattern; throws RegexRefusal naming what is not allowed. */
export function validateRegex(pattern: string): void {
  if (pattern.length === 0) refuse('正则表达式不能为空');
  if (pattern.length > MAX_REGEX_LENGTH) refuse(`正则表达式过长（最多 ${MAX_REGEX_LENGTH} 个字符）`);
  let i = 0;
  const at = (k = 0) => pattern[i + k];

  /** One escape after a backslash (at i), outside or inside a class; answers whether it is a class escape. */
  function escape(inClass: boolean): 'class' | 'char' {
    const c = at(1);
    if (c === undefined) refuse('正则表达式不能以 \\ 结尾');
    if (c >= '1' && c <= '9') refuse('正则表达式不支持反向引用');
    if (c === 'k') refuse('正则表达式不支持反向引用');
    if (c === 'b' || c === 'B') refuse('正则表达式不支持 \\b 单词边界');
    if (CLASS_ESCAPES.includes(c)) {
      // (inside a class, PostgreSQL refuses the negated ones)
      if (inClass && c === c.toUpperCase()) refuse(`方括号内不支持 \\${c}`);
      i += 2;
      return 'class';
    }
    if (CONTROL_ESCAPES.includes(c)) {
      i += 2;
      return 'char';
    }
    if (c === 'u') {
      if (!/^[0-9A-Fa-f]{4}$/.test(pattern.slice(i + 2, i + 6))) refuse('\\u 后须有 4 位十六进制数字');
      i += 6;
      return 'char';
    }
    if (/^[!-/:-@[-`{-~]$/.test(c)) {
      i += 2;
      return 'char';
    }
    return refuse(`正则表达式不支持转义 \\${c}`);
  }

  function charClass(): void {
    i++; // [
    if (at() === '^') i++;
    if (at() === ']') refuse('方括号内不能为空');
    let prev: 'char' | 'class' | null = null;
    while (at() !== ']') {
      const c = at();
      if (c === undefined) refuse('方括号没有闭合');
      let kind: 'char' | 'class';
      if (c === '\\') kind = escape(true);
      else if (c === '[') return refuse('方括号内的 [ 须写成 \\[');
      else if (c === '-' && prev !== null && at(1) !== ']') {
        // a range: both ends single characters
        if (prev !== 'char') refuse('方括号内的范围无效');
        i++;
        if (at() === '\\') {
          if (escape(true) !== 'char') refuse('方括号内的范围无效');
        } else if (at() === '[') {
          refuse('方括号内的 [ 须写成 \\[');
        } else i++;
        prev = null;
        continue;
      } else {
        i++;
        kind = 'char';
      }
      prev = kind;
    }
    i++; // ]
  }

  /** A quantifier at i, if any: answers whether there was one. */
  function quantifier(): boolean {
    const c = at();
    if (c === '*' || c === '+' || c === '?') {
      i++;
    } else if (c === '{') {
      const m = /^\{(\d{1,3})(?:,(\d{1,3}))?\}/.exec(pattern.slice(i));
      if (!m) {
        if (/^\{\d+,\}/.test(pattern.slice(i))) refuse(`重复次数须有上限（最多 ${MAX_REPEAT}）`);
        if (/^\{\d+(,\d+)?\}/.test(pattern.slice(i))) refuse(`重复次数最多 ${MAX_REPEAT}`);
        refuse('正则表达式中的 { 须写成 \\{');
      }
      const lo = Number(m![1]);
      const hi = m![2] === undefined ? lo : Number(m![2]);
      if (hi > MAX_REPEAT) refuse(`重复次数最多 ${MAX_REPEAT}`);
      if (lo > hi) refuse('重复次数的范围无效');
      i += m![0].length;
    } else return false;
    if (at() === '?') refuse('正则表达式不支持非贪婪量词');
    if (at() === '*' || at() === '+' || at() === '?' || at() === '{') refuse('量词不能连用');
    return true;
  }

  /** Alternatives up to `)` or the end; answers whether a quantifier occurs inside. */
  function alternatives(depth: number): boolean {
    let quantified = false;
    for (;;) {
      while (at() !== undefined && at() !== '|' && at() !== ')') {
        const c = at();
        let group = false;
        let inner = false;
        if (c === '(') {
          if (depth >= 20) refuse('正则表达式的括号嵌套过深');
          if (at(1) === '?') {
            if (at(2) !== ':') {
              refuse(
                at(2) === '=' || at(2) === '!' || (at(2) === '<' && (at(3) === '=' || at(3) === '!'))
                  ? '正则表达式不支持前后查找（look-around）'
                  : at(2) === '<'
                    ? '正则表达式不支持命名分组'
                    : '正则表达式不支持内嵌选项',
              );
            }
            i += 3;
          } else i++;
          inner = alternatives(depth + 1);
          if (at() !== ')') refuse('括号没有闭合');
          i++;
          group = true;
        } else if (c === '[') {
          charClass();
        } else if (c === '\\') {
          escape(false);
        } else if (c === '^' || c === '$') {
          i++;
          if (quantifier()) refuse('锚点不能重复');
          continue;
        } else if (c === '*' || c === '+' || c === '?' || c === '{') {
          refuse('量词前面没有可重复的内容');
        } else if (c === ']' || c === '}') {
          refuse(`正则表达式中的 ${c} 须写成 \\${c}`);
        } else {
          i++; // a literal or `.`
        }
        if (quantifier()) {
          if (group && inner) refuse('量词不能嵌套在另一个带量词的分组里');
          quantified = true;
        }
        quantified ||= inner;
      }
      if (at() !== '|') return quantified;
      i++;
    }
  }

  alternatives(0);
  if (i < pattern.length) refuse('多余的 )');
}
