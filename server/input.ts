// Checks of request bodies that hold for every route: no NUL character in any text or key (PostgreSQL stores
// none, and a name cut short at a NUL by some layer could differ from the name that was checked).
import { badRequest } from './errors.ts';

const show = (k: string) => k.replace(/\0/g, '\\0').slice(0, 40);

/** The path of the first text or key holding a NUL character in a parsed JSON value, or null. */
export function findNul(body: unknown): string | null {
  // (iterative: a body may nest deeper than the stack allows)
  const stack: [unknown, string][] = [[body, '']];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return path || '(body)';
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${path}[${i}]`]);
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i];
        const here = path ? `${path}.${show(k)}` : show(k);
        if (k.includes('\0')) return here;
        stack.push([x, here]);
      }
    }
  }
  return null;
}

/** Refuses a body with a NUL character anywhere, naming where. */
export function refuseNul(body: unknown): void {
  const at = findNul(body);
  if (at) throw badRequest('NUL_CHARACTER', `请求中不能含有空字符 (\\u0000): ${at.slice(0, 120)}`);
}
