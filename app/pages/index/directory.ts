// The member directory of the home tab: its conditions and query. The page keeps the state (tab, search and
// filter conditions, the paged list); these build what it sends.
import type { Cond } from '#model/db.ts';
import type { RegionRef } from '#model/member.ts';
import { DIRECTORY_FIELDS, DIRECTORY_ORDER, directoryCondition, directorySearchCondition } from '#model/directory.ts';
import { rangeBounds, REGION_KEY, type SelectionMap } from '@/common/filter-bar.ts';
import { DIRECTORY_PAGE_SIZE } from '#model/directory.ts';
import type { GetAnswer } from '#model/db.ts';
import { db, type Query } from '@/cloud/db.ts';
import { pageRead, type PagedListOptions } from '@/cloud/paged-list.ts';

/** Tabs of the home tab's switch bar. */
export const HOME_TABS = ['推荐人脉', '邀请好友', '同城'] as const;
export type HomeTab = 0 | 1 | 2;

/** Bars whose selection is "one of" their values. */
const ONE_OF_KEYS = [
  'vipLevel',
  'industry',
  REGION_KEY,
  'gender',
  'education',
  'isSingle',
  'job',
  'inverst',
  'inverstAmount',
] as const;
const RANGE_KEYS = ['height', 'salary'] as const;

/** The search box's text → the search condition; blanks only (or nothing) → none. */
export function searchConditionOf(text: unknown): Cond | null {
  const keyword = typeof text === 'string' ? text.trim() : '';
  return keyword ? directorySearchCondition(keyword) : null;
}

/**
 * The filter panel's selection map → the filter condition, as a list of parts (each a condition) ANDed by
 * the query. The region bar's city matches `cityName` or a city in `citys`; a range with two blank bounds
 * adds nothing; "全部" (the empty value) and keys of no bar are ignored.
 */
export function filterConditionOf(selection: SelectionMap | null | undefined): Cond[] {
  const parts: Cond[] = [];
  if (!selection || typeof selection !== 'object') return parts;
  for (const key of ONE_OF_KEYS) {
    const values = (Array.isArray(selection[key]) ? selection[key] : []).filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    if (!values.length) continue;
    if (key === REGION_KEY) parts.push({ $or: [{ cityName: { $in: values } }, { 'citys.name': { $in: values } }] });
    else parts.push({ [key]: { $in: values } });
  }
  for (const key of RANGE_KEYS) {
    const b = rangeBounds(selection[key]);
    if (!b) continue;
    parts.push({
      [key]: { ...(b.min !== undefined && { $gte: b.min }), ...(b.max !== undefined && { $lte: b.max }) },
    });
  }
  return parts;
}

/**
 * "同城": members in the viewer's city (the city level of `citys`, else its last entry), by `cityName` or a
 * city in `citys`. A viewer without a city (a visitor, an empty profile) gets no member.
 */
export function sameCityConditionOf(citys: readonly RegionRef[] | undefined | null): Cond {
  const list = Array.isArray(citys) ? citys : [];
  const city = list[1] ?? list[list.length - 1];
  const name = typeof city?.name === 'string' ? city.name : '';
  if (!name) return { _id: { $in: [] } };
  return { $or: [{ cityName: name }, { 'citys.name': name }] };
}

export interface DirectoryState {
  tab: HomeTab;
  xitongId: string;
  search: Cond | null;
  filter: Cond[];
  citys?: readonly RegionRef[] | null;
}

/** The directory's condition: base, filter, search and on "同城" the same-city part. */
export function directoryWhere(s: DirectoryState): Cond {
  const parts: Cond[] = [...s.filter];
  if (s.search) parts.push(s.search);
  if (s.tab === 2) parts.push(sameCityConditionOf(s.citys));
  // the base condition's fields at the top, as the directory's partial indexes are declared
  const base = directoryCondition(s.xitongId);
  return parts.length ? { ...base, $and: parts } : base;
}

/** The query of a tab: members with the card fields, joined to the dictionary (job) and VIP types, in order. */
export function directoryQuery(s: DirectoryState): Query {
  return db
    .collection(
      db.collection('members').where(directoryWhere(s)).field(DIRECTORY_FIELDS).getTemp(),
      db.collection('tavr_dicts').getTemp(),
      db.collection('tavr_vipTypes').field('_id,title,level').getTemp(),
    )
    .orderBy(DIRECTORY_ORDER);
}

/** How the home tab pages the directory: it shows no number, so a page reads one member more instead of a count. */
export const DIRECTORY_PAGING = {
  pageSize: DIRECTORY_PAGE_SIZE,
  withCount: false,
} as const satisfies PagedListOptions<unknown>;

/** The directory's first page as the home tab first asks for it: "推荐人脉" with no search and no filter. */
export function firstDirectoryPage(xitongId: string): Promise<GetAnswer> {
  const q = directoryQuery({ tab: 0, xitongId, search: null, filter: [] });
  return pageRead(q, 1, DIRECTORY_PAGING.pageSize, DIRECTORY_PAGING.withCount);
}
