// The operator's starting data and the demo members, as plain tables.
// Ids are fixed so that a re-seed keeps every reference (members → dictionary, VIP types) stable.

export interface DictChild {
  /**
   * Other records store this id, never the name: 'ind_02' for a dictionary entry made by
   * `children`, 'cfg_' plus the key for a setting. Changing one breaks whatever already points at
   * it.
   */
  _id: string;
  name: string;
  /**
   * A short code such as 'ind2' in the generated lists, but the setting's value in the entries
   * under 'dict_config'.
   */
  code: string;
}

export interface DictTop {
  _id: string;
  code: string;
  name: string;
  children: DictChild[];
}

/**
 * Ids and codes come from the position in `names`: the second industry gets `_id` 'ind_02' and
 * code 'ind2', padded in the one and not in the other. Append new names at the end, because
 * inserting or reordering gives existing ids to different names, and stored references would then
 * silently mean something else.
 */
const children = (prefix: string, names: string[]): DictChild[] =>
  names.map((name, i) => ({ _id: `${prefix}_${String(i + 1).padStart(2, '0')}`, name, code: `${prefix}${i + 1}` }));

/**
 * The names double as lookup keys for `ind` further down. Renaming one that a project, member or
 * post uses means changing it there as well, or the module fails to load.
 */
export const industries = children('ind', [
  '互联网/IT',
  '金融投资',
  '房地产',
  '制造业',
  '教育培训',
  '医疗健康',
  '生物医药',
  '文化传媒',
  '餐饮酒店',
  '零售批发',
  '电子商务',
  '物流运输',
  '新能源',
  '节能环保',
  '农林牧渔',
  '建筑工程',
  '汽车交通',
  '法律服务',
  '企业咨询',
  '旅游出行',
  '服装纺织',
  '人工智能',
]);

export const educations = children('edu', ['高中及以下', '大专', '本科', '硕士', '博士', 'MBA/EMBA']);

/**
 * Members refer to these entries by id through `job`. The `jobName` of a project is free text and
 * need not appear here.
 */
export const jobs = children('job', [
  '董事长',
  '总经理',
  '创始人',
  '联合创始人',
  '合伙人',
  'CEO',
  '副总裁',
  '总监',
  '部门经理',
  '项目经理',
  '销售经理',
  '投资经理',
  '技术负责人',
  '律师',
  '会计师',
  '自由职业',
]);

/**
 * Looked up by `aim` for posts that carry an aim. The third entry, for instance, is stored as
 * 'aim_03'.
 */
export const aims = children('aim', [
  '寻找客户',
  '寻找合作伙伴',
  '寻找投资',
  '寻找供应商',
  '招募人才',
  '渠道对接',
  '资源整合',
]);

/**
 * Values are strings throughout because each one becomes the `code` of a dictionary entry. A field
 * added here turns into another entry without a change to `dictionary`.
 */
export interface ConfigValues {
  officePhoneNum: string;
  kefuId: string;
  xitongId: string;
  shouxufei: string;
  staticDomain: string;
}

/**
 * A function and not a constant, since the settings are known only to the caller. The config
 * entries are built from the keys present on the object at run time, so pass one holding just the
 * fields of `ConfigValues`: extra properties of a wider object would become entries too. The four
 * lists are returned by reference, not copied, so changing a returned `children` array would also
 * change the exported list.
 */
export function dictionary(config: ConfigValues): DictTop[] {
  return [
    { _id: 'dict_industry', code: 'Industry', name: '行业', children: industries },
    { _id: 'dict_education', code: 'Education', name: '学历', children: educations },
    { _id: 'dict_job', code: 'Job', name: '职务', children: jobs },
    { _id: 'dict_aim', code: 'Aim', name: '悬赏目的', children: aims },
    {
      _id: 'dict_config',
      code: 'Config',
      name: '系统配置',
      children: (Object.keys(config) as (keyof ConfigValues)[]).map((key) => ({
        _id: `cfg_${key}`,
        name: key,
        code: config[key],
      })),
    },
    { _id: 'dict_switch', code: 'Switch', name: '开关', children: [{ _id: 'sw_yfq', name: 'YFQ', code: '1' }] },
  ];
}

/**
 * One membership level. `level` is the number compared with a member's `vipLevel`, while `_id` is
 * what a project's `vipType` holds.
 */
export interface VipTypeSeed {
  _id: string;
  title: string;
  level: number;
  amount: number;
  /**
   * An absolute number on the same scale as `amount`, not a percentage: level 1 has 699 and 399.
   */
  discount: number;
  /**
   * Objects and not bare strings. The entries below are written with plain strings, which the
   * closing `map` of `vipTypes` wraps.
   */
  right: { value: string }[];
  color: string;
}

// Rights follow the app's gates: any level exchanges cards freely and may withdraw; above 2 sees investment
// intentions; 3 publishes one business post and one reward free a day; 4 and above publishes freely.
const baseRights = ['免费交换名片', '会员专属身份标识', 'Kesti值提现资格'];
/**
 * Each entry spreads `baseRights` into an array of its own and adds its extras; the final `map`
 * then turns every text into an object, so '免费交换名片' becomes { value: '免费交换名片' }. The declared type
 * applies to that result, not to the literals. The texts only describe the rights, so a changed
 * gate in the app needs its wording changed here by hand.
 */
export const vipTypes: VipTypeSeed[] = [
  { _id: 'vip_1', title: '白银会员', level: 1, amount: 699, discount: 399, color: '#9AA4B1', right: [...baseRights] },
  {
    _id: 'vip_2',
    title: '黄金会员',
    level: 2,
    amount: 1999,
    discount: 1299,
    color: '#D9A032',
    right: [...baseRights, '人脉推荐优先展示'],
  },
  {
    _id: 'vip_3',
    title: '钻石会员',
    level: 3,
    amount: 4999,
    discount: 3999,
    color: '#4C7BE0',
    right: [...baseRights, '人脉推荐优先展示', '查看对方投资意向', '每天免费发布1条商机和1条悬赏'],
  },
  {
    _id: 'vip_4',
    title: '至尊会员',
    level: 4,
    amount: 9999,
    discount: 0,
    color: '#2B2B3A',
    right: [...baseRights, '人脉推荐优先展示', '查看对方投资意向', '不限次数免费发布商机和悬赏', '专属客服一对一服务'],
  },
].map((v) => ({ ...v, right: v.right.map((value) => ({ value })) }));

/**
 * Bare names without ids. A demo member's `school` repeats one of these as text, and nothing
 * checks the spelling, so rename in both places.
 */
export const schoolNames = [
  '北京大学',
  '清华大学',
  '中国人民大学',
  '北京师范大学',
  '北京航空航天大学',
  '北京理工大学',
  '中国农业大学',
  '复旦大学',
  '上海交通大学',
  '同济大学',
  '华东师范大学',
  '上海财经大学',
  '浙江大学',
  '南京大学',
  '东南大学',
  '苏州大学',
  '中国科学技术大学',
  '武汉大学',
  '华中科技大学',
  '中山大学',
  '华南理工大学',
  '暨南大学',
  '深圳大学',
  '四川大学',
  '电子科技大学',
  '重庆大学',
  '西安交通大学',
  '西北工业大学',
  '长安大学',
  '哈尔滨工业大学',
  '南开大学',
  '天津大学',
  '厦门大学',
  '山东大学',
  '吉林大学',
  '大连理工大学',
  '东北大学',
  '中南大学',
  '湖南大学',
  '兰州大学',
  '郑州大学',
  '云南大学',
];

export interface ProjectSeed {
  _id: string;
  title: string;
  excerpt: string;
  /**
   * Several labels in one string, parted by commas and in places by a bar. In '连锁加盟,社区商业|供应链',
   * splitting on commas alone would leave the last two labels joined.
   */
  tag: string;
  amount: number;
  /**
   * The `_id` of an entry of `industries`, obtained through `ind`, not its name.
   */
  industry: string;
  /**
   * The projects run from 100 down to 50 in steps of 10, which leaves room to place one between
   * two others without renumbering.
   */
  sort: number;
  /**
   * Independent of `is_sticky`: the third project sets this flag but not the other.
   */
  is_essence: boolean;
  is_sticky: boolean;
  paragraphs: string[];
  /**
   * Publisher details are plain text held on the project itself. They do not refer to
   * `demoMembers`, so a project needs no member record to exist.
   */
  userName: string;
  jobName: string;
  /**
   * Refers to an `_id` in `vipTypes`, such as 'vip_3'. It is typed as a plain string, so the
   * compiler will not notice an id that no longer exists.
   */
  vipType: string;
  companyName: string;
  companyAddress: string;
  year: number;
  /**
   * Six hex digits after '#', the form `hexColor` in images.ts can split into channels. The
   * three-digit shorthand would give a different colour.
   */
  color: string;
}

/**
 * Matches the whole name exactly; '新能源' is the thirteenth entry and gives 'ind_13'. The `!` only
 * quiets the compiler: for an unknown name `find` returns undefined and reading `_id` throws while
 * the module loads, so a typo stops the seed before a dangling id can be stored. It must stay
 * above `projects`, which calls it during loading.
 */
const ind = (name: string) => industries.find((i) => i.name === name)!._id;

export const projects: ProjectSeed[] = [
  {
    _id: 'proj_01',
    title: '社区鲜食连锁便利店加盟',
    excerpt: '总部统一供应链与数字化门店系统，单店投入低、回本周期约14个月，诚邀区域合伙人。',
    tag: '连锁加盟,社区商业|供应链',
    amount: 30,
    industry: ind('零售批发'),
    sort: 100,
    is_essence: true,
    is_sticky: true,
    paragraphs: [
      '项目以社区鲜食为核心品类，覆盖早餐、午晚餐与夜宵场景，门店面积40至80平方米。',
      '总部提供选址评估、装修设计、人员培训与统一配送，门店系统自动补货，降低损耗。',
      '目前已在华东地区开设门店120余家，单店月均营业额约18万元。',
    ],
    userName: '陈思远',
    jobName: '招商总监',
    vipType: 'vip_3',
    companyName: '鲜邻里商业管理有限公司',
    companyAddress: '杭州',
    year: 2018,
    color: '#F08A3C',
  },
  {
    _id: 'proj_02',
    title: '分布式光伏电站联合投资',
    excerpt: '工商业屋顶分布式光伏，自发自用余电上网，年化收益稳定，寻找资金合作方。',
    tag: '新能源,绿色投资',
    amount: 500,
    industry: ind('新能源'),
    sort: 90,
    is_essence: true,
    is_sticky: true,
    paragraphs: [
      '项目储备工商业屋顶资源逾30万平方米，已完成并网电站装机容量18兆瓦。',
      '采用合同能源管理模式，业主享受电价折扣，投资方获得长期稳定的发电收益。',
      '合作方式灵活，可按单个电站或电站包参与，项目公司负责全周期运维。',
    ],
    userName: '王立诚',
    jobName: '副总经理',
    vipType: 'vip_4',
    companyName: '晴光新能源科技有限公司',
    companyAddress: '南京',
    year: 2016,
    color: '#2F9E6E',
  },
  {
    _id: 'proj_03',
    title: '企业级AI客服系统区域代理',
    excerpt: '大模型驱动的智能客服与营销助手，面向中小企业按年订阅，招募城市代理商。',
    tag: '人工智能|SaaS,区域代理',
    amount: 50,
    industry: ind('人工智能'),
    sort: 80,
    is_essence: true,
    is_sticky: false,
    paragraphs: [
      '产品支持网站、公众号、小程序与电话多渠道接入，开箱即用，7天即可上线。',
      '代理商享有区域保护与阶梯返佣，总部提供售前支持、实施交付与持续培训。',
    ],
    userName: '刘一鸣',
    jobName: '渠道负责人',
    vipType: 'vip_2',
    companyName: '智语未来信息技术有限公司',
    companyAddress: '深圳',
    year: 2020,
    color: '#5B6CF0',
  },
  {
    _id: 'proj_04',
    title: '县域冷链物流中心建设',
    excerpt: '农产品产地冷链仓储与城配一体化项目，已获地方政府用地支持，寻求股权投资。',
    tag: '冷链物流,乡村振兴',
    amount: 1200,
    industry: ind('物流运输'),
    sort: 70,
    is_essence: true,
    is_sticky: true,
    paragraphs: [
      '项目规划冷库容量2万吨，配套分拣加工车间与冷藏车队，服务周边三县农产品上行。',
      '一期工程已完成土建，预计明年投入运营，投资方可参与二期扩建。',
    ],
    userName: '赵海峰',
    jobName: '董事长',
    vipType: 'vip_4',
    companyName: '丰链冷链物流股份有限公司',
    companyAddress: '成都',
    year: 2015,
    color: '#2C8FD6',
  },
  {
    _id: 'proj_05',
    title: '少儿编程教育品牌合作校区',
    excerpt: '标准化课程体系与教学系统，总部派驻运营顾问，支持已有教育机构转型加盟。',
    tag: '教育培训,素质教育',
    amount: 45,
    industry: ind('教育培训'),
    sort: 60,
    is_essence: true,
    is_sticky: false,
    paragraphs: [
      '课程覆盖图形化编程、Python与信息学竞赛，适合6至16岁学员。',
      '合作校区享有教材、师资培训、招生物料与线上教学平台的完整支持。',
    ],
    userName: '孙晓晴',
    jobName: '合作发展经理',
    vipType: 'vip_1',
    companyName: '码趣童年教育科技有限公司',
    companyAddress: '北京',
    year: 2019,
    color: '#E0588A',
  },
  {
    _id: 'proj_06',
    title: '特色火锅品牌城市合伙人',
    excerpt: '川渝风味火锅品牌，中央厨房统一出品，寻找有餐饮经验的城市合伙人共同拓店。',
    tag: '餐饮,品牌连锁',
    amount: 120,
    industry: ind('餐饮酒店'),
    sort: 50,
    is_essence: false,
    is_sticky: false,
    paragraphs: [
      '品牌创立于重庆，全国门店60余家，单店面积300至500平方米。',
      '城市合伙人负责区域拓展与门店运营，总部负责品牌、供应链与培训体系。',
    ],
    userName: '周建国',
    jobName: '创始人',
    vipType: '',
    companyName: '渝味坊餐饮管理有限公司',
    companyAddress: '重庆',
    year: 2014,
    color: '#D8432E',
  },
];

/**
 * The element type is inferred, so a forgotten field shows up only where the list is used. The
 * last entry has `enable` false: it is part of the data but marked as not in use.
 */
export const guides = [
  {
    _id: 'guide_01',
    title: '欢迎来到Tavrin',
    desc: '结识优质商业人脉，贵人相助',
    sort: 1,
    enable: true,
    color: '#376CD5',
  },
  {
    _id: 'guide_02',
    title: '交换名片',
    desc: '一键发起名片交换，对方同意后即可联系',
    sort: 2,
    enable: true,
    color: '#2F9E6E',
  },
  {
    _id: 'guide_03',
    title: '发布商机',
    desc: '发布商机与悬赏，精准对接合作伙伴',
    sort: 3,
    enable: true,
    color: '#F08A3C',
  },
  {
    _id: 'guide_04',
    title: '线下沙龙（筹备中）',
    desc: '城市会员沙龙即将开启',
    sort: 4,
    enable: false,
    color: '#9AA4B1',
  },
];

/**
 * Codes are strings, and in this data a city's code begins with that of its province: '4403' under
 * '44'. For Beijing and Shanghai both levels carry the same name.
 */
export interface City {
  province: { code: string; name: string };
  city: { code: string; name: string };
}

/**
 * Four strings in a row, so the compiler cannot catch swapped arguments. The order is province
 * code, province name, city code, city name.
 */
const city = (pcode: string, pname: string, ccode: string, cname: string): City => ({
  province: { code: pcode, name: pname },
  city: { code: ccode, name: cname },
});

/**
 * Members and posts share these objects by reference: `cities.shenzhen` sits in both
 * demo_member_03 and demo_post_01. Copy one before changing it, or the change shows in every
 * record using it.
 */
export const cities = {
  beijing: city('11', '北京市', '1101', '北京市'),
  shanghai: city('31', '上海市', '3101', '上海市'),
  shenzhen: city('44', '广东省', '4403', '深圳市'),
  guangzhou: city('44', '广东省', '4401', '广州市'),
  hangzhou: city('33', '浙江省', '3301', '杭州市'),
  chengdu: city('51', '四川省', '5101', '成都市'),
  nanjing: city('32', '江苏省', '3201', '南京市'),
  wuhan: city('42', '湖北省', '4201', '武汉市'),
};

export interface DemoMember {
  _id: string;
  username: string;
  real_name: string;
  /**
   * This and the other coded fields hold digits as strings. '0' is truthy in JavaScript, so
   * compare with '0' and do not test the value directly.
   */
  gender: '0' | '1';
  mobile: string;
  /**
   * Zero-padded year, month and day as text, which sorts correctly as a string and carries no time
   * zone.
   */
  birthDay: string;
  city: City;
  /**
   * A dictionary id, like `job` and `industry`; `school` and `company` beside them are plain text.
   */
  education: string;
  school: string;
  company: string;
  job: string;
  industry: string;
  height: number;
  isSingle: '0' | '1';
  salary: number;
  inverst: '0' | '1' | '2';
  /**
   * Has its own range, one value wider than `inverst`, and is not tied to it: demo_member_04
   * combines `inverst` '0' with '1' here.
   */
  inverstAmount: '0' | '1' | '2' | '3';
  hobby: string;
  otherTitle: string;
  knowledge: string;
  targetKnowledge: string;
  comment: string;
  /**
   * May hold several lines separated by \n, so whatever shows it has to keep the line breaks.
   */
  companyComment: string;
  /**
   * Matches the `level` of a `vipTypes` entry, not its `_id`. 0 means no level, and no entry
   * exists for it.
   */
  vipLevel: number;
  amount: number;
  /**
   * An age and not a date, so the demo data looks equally recent whenever it is seeded. Keep it
   * longer than the `hoursAgo` of the member's posts: the newest member is 7 days or 168 hours
   * old, the oldest post 30 hours.
   */
  registeredDaysAgo: number;
  color: string;
}

/**
 * Same exact match and same failure on an unknown name as `ind`. 'MBA/EMBA' gives 'edu_06', and
 * `job` below turns '合伙人' into 'job_05'.
 */
const edu = (name: string) => educations.find((e) => e.name === name)!._id;
const job = (name: string) => jobs.find((j) => j.name === name)!._id;

/**
 * Between them the members cover every level from 0 to 4 and each city of `cities` once. Their ids
 * are repeated as text in the `uid` of `demoPosts`, so change both together.
 */
export const demoMembers: DemoMember[] = [
  {
    _id: 'demo_member_01',
    username: 'demo01',
    real_name: '张明远',
    gender: '0',
    mobile: '13800138001',
    birthDay: '1982-05-16',
    city: cities.beijing,
    education: edu('MBA/EMBA'),
    school: '清华大学',
    company: '远航资本管理有限公司',
    job: job('合伙人'),
    industry: ind('金融投资'),
    height: 178,
    isSingle: '1',
    salary: 300,
    inverst: '2',
    inverstAmount: '3',
    hobby: '高尔夫、读书',
    otherTitle: '清华校友会理事',
    knowledge: '早期项目投资、企业融资规划',
    targetKnowledge: '硬科技与新能源优质项目',
    comment: '专注早中期股权投资十余年，乐于结识有想法的创业者。',
    companyComment: '远航资本成立于2012年\n管理基金规模逾20亿元\n聚焦硬科技、新能源与消费升级',
    vipLevel: 4,
    amount: 5200,
    registeredDaysAgo: 210,
    color: '#3A5BA9',
  },
  {
    _id: 'demo_member_02',
    username: 'demo02',
    real_name: '李婉清',
    gender: '1',
    mobile: '13900139002',
    birthDay: '1988-09-03',
    city: cities.shanghai,
    education: edu('硕士'),
    school: '复旦大学',
    company: '澜图品牌策划有限公司',
    job: job('创始人'),
    industry: ind('文化传媒'),
    height: 165,
    isSingle: '0',
    salary: 120,
    inverst: '1',
    inverstAmount: '2',
    hobby: '瑜伽、摄影',
    otherTitle: '上海青年创业协会会员',
    knowledge: '品牌定位、整合营销、新媒体运营',
    targetKnowledge: '消费品牌客户与渠道资源',
    comment: '十年品牌咨询经验，服务过多家新消费品牌。',
    companyComment: '澜图专注新消费品牌的从0到1\n提供品牌战略、视觉设计与内容营销服务',
    vipLevel: 3,
    amount: 2600,
    registeredDaysAgo: 150,
    color: '#C45A8B',
  },
  {
    _id: 'demo_member_03',
    username: 'demo03',
    real_name: '王浩然',
    gender: '0',
    mobile: '13700137003',
    birthDay: '1985-12-21',
    city: cities.shenzhen,
    education: edu('本科'),
    school: '华南理工大学',
    company: '星链智造科技有限公司',
    job: job('总经理'),
    industry: ind('制造业'),
    height: 175,
    isSingle: '1',
    salary: 200,
    inverst: '1',
    inverstAmount: '2',
    hobby: '跑步、自驾',
    otherTitle: '深圳市智能制造协会副会长',
    knowledge: '精密制造、供应链管理',
    targetKnowledge: '海外销售渠道与智能硬件合作方',
    comment: '从事智能硬件制造15年，工厂位于东莞松山湖。',
    companyComment: '星链智造专注消费电子精密结构件\n拥有两座工厂与300余名员工',
    vipLevel: 3,
    amount: 1800,
    registeredDaysAgo: 120,
    color: '#2F7F9E',
  },
  {
    _id: 'demo_member_04',
    username: 'demo04',
    real_name: '陈静怡',
    gender: '1',
    mobile: '13600136004',
    birthDay: '1990-03-08',
    city: cities.hangzhou,
    education: edu('本科'),
    school: '浙江大学',
    company: '云栖电商运营有限公司',
    job: job('总监'),
    industry: ind('电子商务'),
    height: 163,
    isSingle: '0',
    salary: 60,
    inverst: '0',
    inverstAmount: '1',
    hobby: '烘焙、旅行',
    otherTitle: '',
    knowledge: '直播电商、店铺代运营',
    targetKnowledge: '优质货源与品牌合作',
    comment: '操盘过多个年销售额过亿的天猫店铺。',
    companyComment: '云栖电商提供全平台店铺代运营\n服务品牌客户80余家',
    vipLevel: 2,
    amount: 960,
    registeredDaysAgo: 90,
    color: '#E08A2B',
  },
  {
    _id: 'demo_member_05',
    username: 'demo05',
    real_name: '刘子豪',
    gender: '0',
    mobile: '13500135005',
    birthDay: '1979-07-30',
    city: cities.chengdu,
    education: edu('硕士'),
    school: '四川大学',
    company: '蜀信律师事务所',
    job: job('律师'),
    industry: ind('法律服务'),
    height: 172,
    isSingle: '1',
    salary: 150,
    inverst: '1',
    inverstAmount: '1',
    hobby: '茶道、围棋',
    otherTitle: '高级合伙人',
    knowledge: '公司法务、股权架构与投融资法律服务',
    targetKnowledge: '企业常年法律顾问客户',
    comment: '执业18年，擅长股权设计与并购交易。',
    companyComment: '蜀信律师事务所成立于2005年\n设有公司、金融、知识产权等专业团队',
    vipLevel: 1,
    amount: 1350,
    registeredDaysAgo: 75,
    color: '#6B4FA3',
  },
  {
    _id: 'demo_member_06',
    username: 'demo06',
    real_name: '赵雅琪',
    gender: '1',
    mobile: '13400134006',
    birthDay: '1993-11-11',
    city: cities.guangzhou,
    education: edu('本科'),
    school: '中山大学',
    company: '禾悦健康管理有限公司',
    job: job('联合创始人'),
    industry: ind('医疗健康'),
    height: 160,
    isSingle: '0',
    salary: 80,
    inverst: '2',
    inverstAmount: '1',
    hobby: '游泳、插花',
    otherTitle: '',
    knowledge: '健康管理服务与私域运营',
    targetKnowledge: '医疗机构与企业团体客户',
    comment: '致力于为企业员工提供一站式健康管理服务。',
    companyComment: '禾悦健康为企业提供体检、健康讲座与慢病管理\n已服务企业客户200余家',
    vipLevel: 0,
    amount: 300,
    registeredDaysAgo: 40,
    color: '#3FA37B',
  },
  {
    _id: 'demo_member_07',
    username: 'demo07',
    real_name: '孙建华',
    gender: '0',
    mobile: '13300133007',
    birthDay: '1975-02-14',
    city: cities.nanjing,
    education: edu('大专'),
    school: '东南大学',
    company: '金陵建设工程有限公司',
    job: job('董事长'),
    industry: ind('建筑工程'),
    height: 176,
    isSingle: '1',
    salary: 500,
    inverst: '2',
    inverstAmount: '3',
    hobby: '钓鱼、书法',
    otherTitle: '江苏省建筑业协会理事',
    knowledge: '市政工程、房建施工总承包',
    targetKnowledge: '新能源与城市更新项目',
    comment: '深耕建筑行业三十年，寻找转型升级的合作机会。',
    companyComment: '金陵建设具备房建施工总承包一级资质\n累计承建项目300余项',
    vipLevel: 0,
    amount: 120,
    registeredDaysAgo: 20,
    color: '#8A6A3B',
  },
  {
    _id: 'demo_member_08',
    username: 'demo08',
    real_name: '周可欣',
    gender: '1',
    mobile: '13200132008',
    birthDay: '1996-06-18',
    city: cities.wuhan,
    education: edu('硕士'),
    school: '武汉大学',
    company: '知行人才咨询有限公司',
    job: job('项目经理'),
    industry: ind('企业咨询'),
    height: 168,
    isSingle: '0',
    salary: 35,
    inverst: '0',
    inverstAmount: '0',
    hobby: '话剧、羽毛球',
    otherTitle: '',
    knowledge: '中高端人才寻访、组织咨询',
    targetKnowledge: '成长型企业的招聘需求',
    comment: '专注互联网与制造业中高端人才寻访。',
    companyComment: '知行人才咨询提供猎头、测评与组织发展服务',
    vipLevel: 0,
    amount: 50,
    registeredDaysAgo: 7,
    color: '#D0644B',
  },
];

/**
 * The optional fields depend on `type`, though the type does not enforce it. In the data below,
 * type 1 has an industry and a city, type 2 a title, an aim and a reward, and type 3 a city only.
 */
export interface DemoPost {
  _id: string;
  /**
   * The `_id` of a demo member, written by hand and checked by nothing here.
   */
  uid: string;
  type: 1 | 2 | 3;
  /**
   * The demo posts use 0 and 1; the last one is the only post with 0, which gives that state an
   * example.
   */
  status: 0 | 1 | 2;
  content: string;
  title?: string;
  aim?: string;
  /**
   * Free text including the unit, not a number to calculate with.
   */
  reward?: string;
  industry?: string;
  city?: City;
  hoursAgo: number;
}

/**
 * Works like `ind`, on `aims`. Mind the near-identical names: `aims` is the list, `aim` the
 * lookup, and a post's `aim` field holds the id it returns.
 */
const aim = (name: string) => aims.find((a) => a.name === name)!._id;

/**
 * Listed from oldest to newest, from 30 hours ago down to 2.
 */
export const demoPosts: DemoPost[] = [
  {
    _id: 'demo_post_01',
    uid: 'demo_member_03',
    type: 1,
    status: 1,
    content: '工厂新增两条CNC产线，可承接铝合金、不锈钢精密结构件加工，小批量打样三天交付，欢迎智能硬件团队洽谈。',
    industry: ind('制造业'),
    city: cities.shenzhen,
    hoursAgo: 30,
  },
  {
    _id: 'demo_post_02',
    uid: 'demo_member_02',
    type: 1,
    status: 1,
    content: '为新消费品牌提供品牌全案服务，本月签约送全年新媒体代运营诊断，欢迎食品饮料、美妆类品牌方联系。',
    industry: ind('文化传媒'),
    city: cities.shanghai,
    hoursAgo: 20,
  },
  {
    _id: 'demo_post_03',
    uid: 'demo_member_01',
    type: 2,
    status: 1,
    title: '寻找储能电池方向的优质创业团队',
    content: '希望认识储能电池管理系统方向的创业团队，A轮前后，团队有量产经验者优先。',
    aim: aim('寻找投资'),
    reward: '成功对接奖励2000元',
    hoursAgo: 12,
  },
  {
    _id: 'demo_post_04',
    uid: 'demo_member_04',
    type: 3,
    status: 1,
    content: '今天在杭州参加了直播电商峰会，收获满满，认识了好几位供应链的朋友。',
    city: cities.hangzhou,
    hoursAgo: 6,
  },
  {
    _id: 'demo_post_05',
    uid: 'demo_member_07',
    type: 1,
    status: 0,
    content: '承接城市更新与老旧小区改造工程，寻找新能源充电桩、光伏屋顶方面的合作单位。',
    industry: ind('建筑工程'),
    city: cities.nanjing,
    hoursAgo: 2,
  },
];
