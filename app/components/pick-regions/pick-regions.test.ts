/*
 * Checks the region tree first and then the picker built on it. The picker turns a default region,
 * given as a code or as a list of names, into column positions, and turning a column refills the
 * ones to its right. The chosen nodes leave through the `getRegion` event. Expected positions are
 * looked up in the same tree, so the tests don't depend on the order of regions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { getRegionTree, type RegionNode } from '../regions.ts';
import PickRegions from './pick-regions.vue';

const tree = getRegionTree();
const pos = (list: RegionNode[], code: string) => list.findIndex((n) => n.code === code);
const names = (nodes: RegionNode[]) => nodes.map((n) => n.name);
/**
 * The first argument of the latest `getRegion` event: the chosen nodes from province downwards.
 */
const lastRegion = (w: any): RegionNode[] => w.emitted('getRegion')!.at(-1)![0];

afterEach(() => vi.restoreAllMocks());

describe('region tree', () => {
  it('has nested 2/4/6-digit codes, and no cities under the special regions and Taiwan', () => {
    expect(tree.length).toBe(34);
    for (const p of tree) {
      expect(p.code).toMatch(/^\d{2}$/);
      for (const c of p.childs ?? []) {
        // Each code extends its parent's, as `4403` extends `44`; this lets a full code be split
        // into its levels.
        expect(c.code.length === 4 && c.code.startsWith(p.code)).toBe(true);
        expect(c.childs!.length).toBeGreaterThan(0);
        for (const d of c.childs!) expect(d.code.length === 6 && d.code.startsWith(c.code)).toBe(true);
      }
    }
    expect(tree.filter((p) => !p.childs).map((p) => p.name)).toEqual(['台湾省', '香港特别行政区', '澳门特别行政区']);
    // The same object must come back on every call; the `toBe` checks on columns below compare
    // nodes by identity.
    expect(getRegionTree()).toBe(tree);
  });
});

describe('pick-regions', () => {
  it('preselects province and city from a padded city code, district at the first, and confirms them', async () => {
    // `440300` is the city code `4403` padded to six digits. It names no district, so that column
    // starts at 0.
    const w = mount(PickRegions, { props: { defaultRegion: '440300' }, slots: { default: '选择地区' } });
    const vm = w.vm as any;
    const gd = tree[pos(tree, '44')];
    expect(vm.multiIndex).toEqual([pos(tree, '44'), pos(gd.childs!, '4403'), 0]);

    await w.find('.pick-regions__trigger').trigger('click');
    await w.find('.van-picker__confirm').trigger('click');
    await flushPromises();
    const chosen = lastRegion(w);
    expect(chosen.map((n) => n.code)).toEqual(['44', '4403', gd.childs![pos(gd.childs!, '4403')].childs![0].code]);
    expect(names(chosen).slice(0, 2)).toEqual(['广东省', '深圳市']);
  });

  it('preselects by a list of names, each matched by containment', () => {
    const w = mount(PickRegions, { props: { defaultRegion: ['广东', '深圳', '南山'] } });
    const vm = w.vm as any;
    // Confirms the preselected positions unchanged, so the event shows what the names were matched
    // to.
    vm.handleValueChange(vm.multiIndex);
    expect(names(lastRegion(w))).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('follows a changed list only when its joined names differ', async () => {
    const w = mount(PickRegions, { props: { defaultRegion: ['浙江', '杭州'] } });
    const vm = w.vm as any;
    vm.handleColumnChange(1, 3);
    // A copy, so that a later change to the same array can't make the comparison pass by itself.
    const turned = vm.multiIndex.slice();
    // A new array with the same names must not undo the member's turn of the city column.
    await w.setProps({ defaultRegion: ['浙江', '杭州'] });
    expect(vm.multiIndex).toEqual(turned);
    await w.setProps({ defaultRegion: ['四川'] });
    expect(vm.multiIndex[0]).toBe(pos(tree, '51'));
  });

  it('yields a province without cities in every position', () => {
    const w = mount(PickRegions);
    const vm = w.vm as any;
    const hk = pos(tree, '81');
    vm.handleColumnChange(0, hk);
    vm.handleColumnChange(1, 0);
    // With no cities or districts to pick from, the province stands in for both, so listeners
    // still get one node per column.
    vm.handleValueChange([hk, 0, 0]);
    expect(lastRegion(w).map((n) => n.code)).toEqual(['81', '81', '81']);
    // Without the district column the result has two positions instead of three.
    const two = mount(PickRegions, { props: { district: false } });
    (two.vm as any).handleColumnChange(0, hk);
    (two.vm as any).handleValueChange([hk, 0]);
    expect(lastRegion(two).map((n) => n.code)).toEqual(['81', '81']);
  });

  it("shows the first city's districts after turning to a province with fewer cities", () => {
    const w = mount(PickRegions);
    const vm = w.vm as any;
    const gd = pos(tree, '44');
    // Picks the highest city position, which the province chosen next doesn't have; the city must
    // fall back to the first, and the districts with it.
    const lastCity = tree[gd].childs!.length - 1;
    vm.handleColumnChange(0, gd);
    vm.handleColumnChange(1, lastCity);
    expect(vm.districtArr).toBe(tree[gd].childs![lastCity].childs);

    const bj = pos(tree, '11');
    vm.handleColumnChange(0, bj);
    expect(vm.cityArr).toBe(tree[bj].childs);
    expect(vm.districtArr).toBe(tree[bj].childs![0].childs);
    vm.handleValueChange(vm.multiIndex);
    expect(names(lastRegion(w)).slice(0, 2)).toEqual(['北京市', '北京市']);
  });

  it('warns about a value of another form and changes nothing; an unknown province restores the initial columns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four digits are not the padded six-digit form, so the value is refused and the columns stay
    // at their start.
    const w = mount(PickRegions, { props: { defaultRegion: '4403' } });
    const vm = w.vm as any;
    expect(warn).toHaveBeenCalledWith('defaultRegion非有效格式');
    expect(vm.multiIndex).toEqual([0, 0, 0]);
    expect(vm.isInitMultiArray).toBe(true);

    vm.handleDefaultRegion('');
    expect(warn).toHaveBeenCalledTimes(2);

    // A valid code first clears the flag, so the `true` after `990000` proves that the unknown
    // province restored the columns.
    vm.handleDefaultRegion('440300');
    expect(vm.isInitMultiArray).toBe(false);
    vm.handleDefaultRegion('990000');
    expect(vm.isInitMultiArray).toBe(true);
    expect(vm.columnNodes[1]).toBe(tree[0].childs);
  });
});
