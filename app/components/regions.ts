// The national region tree of the region picker: provinces (2-digit codes) → cities (4 digits) →
// districts (6 digits), each code the prefix of the next. Built once from @vant/area-data.
import { areaList } from '@vant/area-data';

export interface RegionNode {
  code: string;
  name: string;
  /** Cities of a province, districts of a city; absent on a province without cities. */
  childs?: RegionNode[];
}

/** Special administrative regions and Taiwan are offered as single entries, without cities. */
const PROVINCES_WITHOUT_CITIES = new Set(['71', '81', '82']);

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function build(): RegionNode[] {
  const provinces = new Map<string, RegionNode>();
  const cities = new Map<string, RegionNode>();
  for (const [code, name] of byCode(areaList.province_list)) {
    provinces.set(code.slice(0, 2), { code: code.slice(0, 2), name });
  }
  for (const [code, name] of byCode(areaList.city_list)) {
    const province = provinces.get(code.slice(0, 2));
    if (!province || PROVINCES_WITHOUT_CITIES.has(province.code)) continue;
    const city: RegionNode = { code: code.slice(0, 4), name, childs: [] };
    (province.childs ??= []).push(city);
    cities.set(city.code, city);
  }
  for (const [code, name] of byCode(areaList.county_list)) {
    cities.get(code.slice(0, 4))?.childs!.push({ code, name });
  }
  return [...provinces.values()];
}

let tree: RegionNode[] | null = null;

/** The whole tree, built on first use and shared afterwards; treat it as read-only. */
export function getRegionTree(): RegionNode[] {
  return (tree ??= build());
}
