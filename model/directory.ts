// The member directory (the home tab's list of members): its base condition, order and page size. The app's
// page, the benchmarks and the directory's partial indexes all start from these.
import type { Cond } from './db.ts';

/** Members the directory lists at all: a completed profile, not hidden by the member. */
export const DIRECTORY_LISTED = { isCompleteBaseInfo: true, disableShowCard: { $neq: true } } as const satisfies Cond;

/** The directory's base condition: listed members other than the system account. */
export function directoryCondition(xitongId: string) {
  return { ...DIRECTORY_LISTED, _id: { $neq: xitongId } } satisfies Cond;
}

export const DIRECTORY_ORDER = 'vipLevelValue desc,amount desc,register_date desc';
export const DIRECTORY_PAGE_SIZE = 10;

/** Fields of a directory page: what a member card shows and the order reads. */
export const DIRECTORY_FIELDS =
  '_id,real_name,nickname,avatar_file,homePics,company,job,vipLevel,amount,vipLevelValue,register_date';

/** Fields the keyword search looks in. */
export const DIRECTORY_SEARCH_FIELDS = ['real_name', 'company', 'school', 'hobby'] as const;

/** The keyword search: any of the searched fields holds the keyword as a literal, case-sensitive substring. */
export function directorySearchCondition(keyword: string) {
  return { $or: DIRECTORY_SEARCH_FIELDS.map((f) => ({ [f]: { $contains: keyword } })) } satisfies Cond;
}
