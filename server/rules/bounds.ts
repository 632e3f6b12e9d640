// Field bounds: the type and size of every field a client may write, declared per collection as data
// (`bounds` of a collection definition) and checked by the engine on every client add and update.
//
//   bounds: { real_name: name(), height: num({ min: 0, max: 300 }), pics: files(9), is_read: bool() }
//
// null is accepted for every field: it clears the field. Files are only checked for their form here; the
// engine then makes sure every address collected by `checkValue` is one of our stored files.
import type { Json } from '#model/db.ts';
import { badRequest } from '#model/errors.ts';

export type FieldBound =
  | { kind: 'str'; max: number }
  | { kind: 'num'; min?: number; max?: number; integer?: boolean }
  | { kind: 'bool' }
  /** A FileRef ({url, extname, name}) or a bare address: one of our stored files or a static asset. */
  | { kind: 'file' }
  | { kind: 'list'; of: FieldBound; maxCount: number }
  | { kind: 'oneOf'; values: readonly Json[] }
  | { kind: 'obj'; fields: Readonly<Record<string, FieldBound>> }
  /** Free-form nested data, bounded by the size of its JSON text. */
  | { kind: 'json'; maxBytes: number };

export type Bounds = Readonly<Record<string, FieldBound>>;

export const str = (max: number): FieldBound => ({ kind: 'str', max });
/** Names and codes. */
export const name = (): FieldBound => str(50);
/** One-line texts. */
export const line = (): FieldBound => str(200);
/** Multi-line texts. */
export const text = (): FieldBound => str(1000);
export const num = (o: { min?: number; max?: number; integer?: boolean } = {}): FieldBound => ({ kind: 'num', ...o });
export const bool = (): FieldBound => ({ kind: 'bool' });
export const file = (): FieldBound => ({ kind: 'file' });
export const list = (of: FieldBound, maxCount: number): FieldBound => ({ kind: 'list', of, maxCount });
export const files = (maxCount: number): FieldBound => list(file(), maxCount);
export const oneOf = (...values: Json[]): FieldBound => ({ kind: 'oneOf', values });
export const obj = (fields: Record<string, FieldBound>): FieldBound => ({ kind: 'obj', fields });
export const json = (maxBytes: number): FieldBound => ({ kind: 'json', maxBytes });

/** Address of an uploaded file, as the file routes hand them out. */
export const STORED_FILE_RE = /^\/api\/files\/[A-Za-z0-9_-]{16,64}\.(png|jpg|gif|webp)$/;
/** A file of the static asset folder: plain path segments, no way up or out. */
const STATIC_FILE_RE = /^\/static\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_URL = 300;
const FILE_REF_FIELDS: Record<string, number> = { url: MAX_URL, extname: 16, name: 200 };

const encoder = new TextEncoder();
const bad = (field: string, what: string) => badRequest('BAD_FIELD_VALUE', `字段 ${field} 的值无效：${what}`);
const isPlainObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkFileUrl(url: Json, field: string, storedUrls: string[]) {
  if (typeof url !== 'string' || !url) throw bad(field, '图片地址必须是文本');
  if (url.length > MAX_URL) throw bad(field, '图片地址过长');
  if (STORED_FILE_RE.test(url)) storedUrls.push(url);
  else if (!STATIC_FILE_RE.test(url)) throw bad(field, '只能使用本站上传的图片');
}

/**
 * Checks one value against its bound; throws 400 BAD_FIELD_VALUE naming the field. Addresses of stored files
 * are appended to `storedUrls`, for the caller to confirm they exist.
 */
export function checkValue(b: FieldBound, v: Json, field: string, storedUrls: string[]): void {
  if (v === null) return;
  switch (b.kind) {
    case 'str':
      if (typeof v !== 'string') throw bad(field, '必须是文本');
      if (v.length > b.max) throw bad(field, `最多 ${b.max} 个字符`);
      return;
    case 'num':
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(field, '必须是数字');
      if (b.integer && !Number.isInteger(v)) throw bad(field, '必须是整数');
      if (b.min !== undefined && v < b.min) throw bad(field, `不能小于 ${b.min}`);
      if (b.max !== undefined && v > b.max) throw bad(field, `不能大于 ${b.max}`);
      return;
    case 'bool':
      if (typeof v !== 'boolean') throw bad(field, '必须是布尔值');
      return;
    case 'oneOf':
      if (!b.values.includes(v)) throw bad(field, '不是可选的值');
      return;
    case 'file':
      if (typeof v === 'string') return checkFileUrl(v, field, storedUrls);
      if (!isPlainObject(v)) throw bad(field, '必须是图片');
      for (const [k, x] of Object.entries(v)) {
        const max = Object.hasOwn(FILE_REF_FIELDS, k) ? FILE_REF_FIELDS[k] : undefined;
        if (max === undefined) throw bad(field, `图片不能带字段 ${k.slice(0, 30)}`);
        if (typeof x !== 'string' || x.length > max) throw bad(`${field}.${k}`, `最多 ${max} 个字符的文本`);
      }
      return checkFileUrl(v.url ?? '', field, storedUrls);
    case 'list':
      if (!Array.isArray(v)) throw bad(field, '必须是列表');
      if (v.length > b.maxCount) throw bad(field, `最多 ${b.maxCount} 项`);
      v.forEach((x, i) => {
        if (x === null) throw bad(`${field}.${i}`, '不能为空');
        checkValue(b.of, x, `${field}.${i}`, storedUrls);
      });
      return;
    case 'obj':
      if (!isPlainObject(v)) throw bad(field, '必须是对象');
      for (const [k, x] of Object.entries(v)) {
        const inner = Object.hasOwn(b.fields, k) ? b.fields[k] : undefined;
        if (!inner) throw bad(field, `不能带字段 ${k.slice(0, 30)}`);
        checkValue(inner, x, `${field}.${k}`, storedUrls);
      }
      return;
    case 'json':
      if (encoder.encode(JSON.stringify(v)).length > b.maxBytes) throw bad(field, `最多 ${b.maxBytes} 字节`);
      return;
  }
}

/**
 * The bound of a (possibly dotted) field path, or null when none allows writing there. A path goes into an
 * object's declared fields, and anywhere inside free-form data; never into a list or a single value.
 */
export function boundAt(bounds: Bounds | undefined, path: readonly string[]): FieldBound | null {
  let b: FieldBound | undefined = bounds && Object.hasOwn(bounds, path[0]) ? bounds[path[0]] : undefined;
  for (const seg of path.slice(1)) {
    if (!b) return null;
    if (b.kind === 'json') return b;
    if (b.kind !== 'obj') return null;
    b = Object.hasOwn(b.fields, seg) ? b.fields[seg] : undefined;
  }
  return b ?? null;
}

/**
 * Checks a client's fields (add data or update keys, dotted or not) against a collection's bounds: a field
 * without a bound is refused. Returns the addresses of stored files the values name.
 */
export function checkWritten(bounds: Bounds | undefined, values: Record<string, Json>): string[] {
  const storedUrls: string[] = [];
  for (const [key, v] of Object.entries(values)) {
    const b = boundAt(bounds, key.split('.'));
    if (!b) throw badRequest('BAD_FIELD_VALUE', `字段 ${key.slice(0, 60)} 不能写入`);
    checkValue(b, v, key, storedUrls);
  }
  return storedUrls;
}
