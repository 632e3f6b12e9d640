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
