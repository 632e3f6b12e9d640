// The filter bar record shared by the filter panels, their option entries and selection map, and the
// reading of a range bar's texts into bounds.

/** One option of a bar: the text shown and the value kept in the selection. */
export interface FilterOption {
  name: string;
  value: string;
  /** Only on the all-entry "全部", whose value is the empty text. */
  isAll?: boolean;
}

/** One filter bar. */
export interface FilterBar {
  /** Title in the bar row. */
  name: string;
  /** The record field filtered, and the bar's key in the selection map. */
  key: string;
  /** Options of a bar without `dictsCode`. */
  items?: readonly FilterOption[];
  /** Code of a top-level dictionary node: the options are "全部" and that node's children. */
  dictsCode?: string;
  /** Caption above the options of the open bar. */
  label?: string;
  /** Single choice: a pick replaces the bar's list and applies at once. */
  isSingle?: boolean;
  /** A region picker of province and city; its pick lives under `cityName`. */
  isDistrict?: boolean;
  /** A range of two number inputs, each followed by `danwei`; applied with "筛选". */
  isShowInputRange?: boolean;
  danwei?: string;
  /** Options as a list with check marks instead of a grid of two columns. */
  isShowList?: boolean;
}

/** Bar key → chosen values; a range bar holds [minimum text, maximum text]. */
export type SelectionMap = Record<string, string[]>;

export const ALL_OPTION: Readonly<FilterOption> = Object.freeze({ name: '全部', value: '', isAll: true });

/** The selection key of the region bar, whatever its own `key`. */
export const REGION_KEY = 'cityName';

/**
 * Bounds of a range bar's [minimum text, maximum text]: a blank or non-numeric text is no bound, so a
 * blank maximum leaves the range open above. Null when neither bound is given.
 */
export function rangeBounds(list: readonly string[] | undefined): { min?: number; max?: number } | null {
  const read = (text: unknown) => {
    if (typeof text !== 'string' || text.trim() === '') return undefined;
    const n = Number(text.trim());
    return Number.isFinite(n) ? n : undefined;
  };
  const min = read(list?.[0]);
  const max = read(list?.[1]);
  if (min === undefined && max === undefined) return null;
  return { ...(min !== undefined && { min }), ...(max !== undefined && { max }) };
}
