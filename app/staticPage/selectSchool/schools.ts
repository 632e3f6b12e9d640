// Schools grouped by the initial of their pinyin, the search over the groups, and the stored list.

/** One school of `tavr_school` (operator-maintained). */
export interface SchoolRecord {
  _id?: string;
  name: string;
  /** The name in pinyin; it orders and groups the schools. */
  pinyin?: string;
}

/** The schools of one initial, in read order. */
export interface SchoolGroup {
  letter: string;
  data: SchoolRecord[];
}

/** Local key of the full list as last built. */
export const STORE_KEY = 'store_schools';

/** The group a school without `pinyin` joins when its name gives no letter either. */
export const NO_LETTER = '#';

/** The initial of a name, from its pinyin: a letter A–Z, or `NO_LETTER`. */
export type NameInitial = (name: string) => string;

const hasPinyin = (s: SchoolRecord) => typeof s.pinyin === 'string' && s.pinyin.length > 0;

/** Whether some school needs its initial worked out from its name. */
export const needsNameInitial = (schools: readonly SchoolRecord[]) => schools.some((s) => !hasPinyin(s));

/** The pinyin library, loaded only when a school comes without `pinyin`. */
export async function loadNameInitial(): Promise<NameInitial> {
  const { pinyin } = await import('pinyin-pro');
  return (name) => {
    const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
    return /^[a-z]/i.test(first) ? first[0].toUpperCase() : NO_LETTER;
  };
}

/** The school's letter: the first character of `pinyin` upper-cased (so "a…" and "A…" share a group). */
export function letterOf(school: SchoolRecord, nameInitial: NameInitial): string {
  return hasPinyin(school) ? [...school.pinyin!][0].toUpperCase() : nameInitial(school.name);
}

/**
 * Groups the schools in read order: a school joins the group of its letter, and a letter not seen before opens
 * a new group at the end. Records without a name are left out (there is nothing to show or pick).
 */
export function groupSchools(schools: readonly unknown[], nameInitial: NameInitial = () => NO_LETTER): SchoolGroup[] {
  const groups = new Map<string, SchoolGroup>();
  for (const s of schools) {
    if (!isSchool(s)) continue;
    const letter = letterOf(s, nameInitial);
    let g = groups.get(letter);
    if (!g) groups.set(letter, (g = { letter, data: [] }));
    g.data.push(s);
  }
  return [...groups.values()];
}

/** The groups, in order, with only the schools whose name holds the trimmed text (case-sensitive). */
export function searchGroups(groups: readonly SchoolGroup[], text: string): SchoolGroup[] {
  const t = text.trim();
  if (!t) return groups.map((g) => ({ letter: g.letter, data: [...g.data] }));
  return groups.flatMap((g) => {
    const data = g.data.filter((s) => s.name.includes(t));
    return data.length ? [{ letter: g.letter, data }] : [];
  });
}

function isSchool(v: unknown): v is SchoolRecord {
  return !!v && typeof v === 'object' && typeof (v as SchoolRecord).name === 'string' && !!(v as SchoolRecord).name;
}

/** The groups a stored value holds; anything malformed counts as no list. */
export function storedGroups(value: unknown): SchoolGroup[] {
  if (!Array.isArray(value)) return [];
  const ok = value.every(
    (g) => g && typeof g.letter === 'string' && Array.isArray(g.data) && (g.data as unknown[]).every(isSchool),
  );
  return ok ? (value as SchoolGroup[]) : [];
}
