// The filter bars of the home tab's directory: "推荐人脉" (`directoryFilterBars`) and "同城"
// (`sameCityFilterBars`), and the table a given viewer is offered.
import { INVESTMENT_FIELDS, mayQueryInvestment, type VipTypeRecord } from '#model/member.ts';
import { ALL_OPTION, type FilterBar, type FilterOption } from '@/common/filter-bar.ts';
import { boolOptions, genderOptions, inverstAmountOptions, inverstOptions } from '@/common/util.ts';
import { storage } from '@/platform/storage.ts';

/** "全部" and one entry per VIP type, in the order given (the `vipTypesData` cache by default). */
export function vipEntries(types: readonly VipTypeRecord[] = cachedVipTypes()): FilterOption[] {
  return [
    { ...ALL_OPTION },
    ...types.filter((t) => t && typeof t._id === 'string').map((t) => ({ name: t.title, value: t._id })),
  ];
}

function cachedVipTypes(): VipTypeRecord[] {
  const v = storage.get('vipTypesData');
  return Array.isArray(v) ? v : [];
}

/** The bars of "推荐人脉". */
export function directoryFilterBars(vip: readonly FilterOption[] = vipEntries()): FilterBar[] {
  return [
    { name: '会员等级', key: 'vipLevel', items: vip, label: '选择会员等级' },
    { name: '行业', key: 'industry', dictsCode: 'Industry', label: '选择行业' },
    { name: '地区', key: 'cityName', isDistrict: true, isSingle: true },
    { name: '性别', key: 'gender', items: genderOptions, label: '选择性别', isSingle: true },
    { name: '学历', key: 'education', dictsCode: 'Education', label: '选择学历' },
    { name: '是否单身', key: 'isSingle', items: boolOptions, label: '选择是否单身', isSingle: true },
    { name: '身高', key: 'height', isShowInputRange: true, danwei: 'cm', label: '选择身高' },
    { name: '年收入', key: 'salary', isShowInputRange: true, danwei: '万元', label: '选择年收入' },
    { name: '职务', key: 'job', dictsCode: 'Job', label: '选择职务' },
    { name: '投资意向', key: 'inverst', items: inverstOptions, label: '选择投资意向', isSingle: true },
    {
      name: '可投资金额',
      key: 'inverstAmount',
      items: inverstAmountOptions,
      label: '选择可投资金额',
      isSingle: true,
    },
  ];
}

/** The bars of "同城": those of "推荐人脉" without 地区 and without captions; option-table bars as lists. */
export function sameCityFilterBars(vip: readonly FilterOption[] = vipEntries()): FilterBar[] {
  return [
    { name: '会员等级', key: 'vipLevel', items: vip },
    { name: '行业', key: 'industry', dictsCode: 'Industry' },
    { name: '性别', key: 'gender', items: genderOptions, isSingle: true, isShowList: true },
    { name: '学历', key: 'education', dictsCode: 'Education' },
    { name: '是否单身', key: 'isSingle', items: boolOptions, isSingle: true, isShowList: true },
    { name: '身高', key: 'height', isShowInputRange: true, danwei: 'cm' },
    { name: '年收入', key: 'salary', isShowInputRange: true, danwei: '万元' },
    { name: '职务', key: 'job', dictsCode: 'Job' },
    { name: '投资意向', key: 'inverst', items: inverstOptions, isSingle: true, isShowList: true },
    { name: '可投资金额', key: 'inverstAmount', items: inverstAmountOptions, isSingle: true, isShowList: true },
  ];
}

/** `level` of the viewer's running VIP type as the account store holds it (`vipInfo`), 0 without one. */
export function viewerVipLevel(userInfo: { vipInfo?: { level?: unknown } | null } | undefined): number {
  const level = userInfo?.vipInfo?.level;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

/**
 * The table of tab 0 ("推荐人脉") or 2 ("同城") for a viewer: the investment bars only for VIP levels that
 * may query those fields (the service refuses a condition on them to everyone else).
 */
export function filterBarsFor(tab: 0 | 2, vipLevel: number, vip: readonly FilterOption[] = vipEntries()): FilterBar[] {
  const bars = tab === 2 ? sameCityFilterBars(vip) : directoryFilterBars(vip);
  if (mayQueryInvestment(vipLevel)) return bars;
  return bars.filter((b) => !(INVESTMENT_FIELDS as readonly string[]).includes(b.key));
}
