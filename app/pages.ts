// Route table and page configuration: every page by path, the tab bar, the route guard, window defaults.

export interface PageConfig {
  /** Route path without a leading "/", e.g. 'pages/myInfo/myInfo'. */
  path: string;
  /** Navigation-bar title; undefined shows the window default, '' an empty title. */
  title?: string;
  tab?: boolean;
  /** Pull-down refresh on. */
  pull?: boolean;
  /** The page draws its own navigation bar. */
  ownBar?: boolean;
  /** Rendered natively on phones; a plain page here. */
  native?: boolean;
}

export const windowDefaults = {
  navigationBarTitleText: 'Tavrin',
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
};

export const pages: readonly PageConfig[] = [
  { path: 'pages/index/index', title: '', tab: true, pull: true, ownBar: true },
  { path: 'pages/userinfo/userinfo', title: '个人中心', tab: true },
  { path: 'pages/news/news', title: '发现', tab: true, pull: true },
  { path: 'pages/projects/projects', title: '项目', tab: true, pull: true, ownBar: true },
  { path: 'pages/myInfo/myInfo', title: '我的资料', pull: true },
  { path: 'pages/empty/empty', title: '', tab: true },
  { path: 'pages/rewardDetail/rewardDetail', title: '商机数据' },
  { path: 'staticPage/faceVerify/faceVerify', title: '' },
  { path: 'staticPage/privacy/privacy', title: 'Tavrin隐私政策' },
  { path: 'staticPage/agreement/agreement', title: 'Tavrin用户协议' },
  { path: 'staticPage/selectSchool/selectSchool', title: '选择毕业院校' },
  { path: 'staticPage/userService/userService', title: '会员服务协议' },
  { path: 'subPages/payment/payment', title: '' },
  { path: 'subPages/onlineService/onlineService', title: '在线客服', ownBar: true },
  { path: 'subPages/editorUserInfo/editorUserInfo', title: '编辑资料', ownBar: true },
  { path: 'subPages/law/law', title: '隐私政策', native: true },
  { path: 'subPages/serviceLaw/serviceLaw', title: '服务协议' },
  { path: 'subPages/share/share', title: '我的邀请码' },
  { path: 'subPages/wallet/wallet', title: '钱包', native: true },
  { path: 'subPages/vipBuy/vipBuy', title: '会员中心', ownBar: true },
  { path: 'subPages/feedback/feedback', title: '投诉建议' },
  { path: 'subPages/notifyList/notifyList', title: '', pull: true },
  { path: 'subPages/myPics/myPics', title: '我的相册' },
  { path: 'subPages/projectDetail/projectDetail', title: '' },
  { path: 'subPages/addBusiness/addBusiness', title: '发布内容' },
  { path: 'subPages/addReward/addReward', title: '发布悬赏' },
  { path: 'subPages/publishResult/publishResult', title: '', ownBar: true },
  { path: 'subPages/MyBusiness/MyBusiness', title: '我的商机' },
  { path: 'subPages/addLive/addLive', title: '发日常' },
  { path: 'subPages/myReleation/myReleation', title: '我的人脉', pull: true },
  { path: 'subPages/exchangeCard/exchangeCard', title: '', ownBar: true },
  { path: 'subPages/approveExchangeCard/approveExchangeCard', title: '', ownBar: true },
  { path: 'subPages/setting/setting', title: '设置' },
  { path: 'subPages/myInvite/myInvite', title: '我邀请的人' },
  { path: 'subPages/myProject/myProject', title: '我咨询的项目' },
  { path: 'subPages/myNotifys/myNotifys', title: '我的消息', ownBar: true },
  { path: 'subPages/settingNotify/settingNotify', title: '设置消息提醒' },
  { path: 'subPages/accountSetting/accountSetting', title: '账号与安全设置' },
  { path: 'subPages/notifySetting/notifySetting', title: '设置消息提醒' },
  { path: 'subPages/myGifts/myGifts', title: '我的礼物', pull: true },
  { path: 'subPages/myAttentionProjects/myAttentionProjects', title: '已关注项目', pull: true },
  { path: 'subPages/myBenefits/myBenefits', title: '会员权益提现' },
  { path: 'subPages/sendGifts/sendGifts', title: '赠送礼物', ownBar: true },
  { path: 'subPages/chongzhi/chongzhi', title: 'Kesti值充值' },
  { path: 'subPages/signinPage/signinPage', title: '每日签到' },
  { path: 'subPages/exchangeKestiItems/exchangeKestiItems', title: 'Kesti值兑换项目' },
  { path: 'subPages/kesti-detail/kesti-detail', title: 'Kesti值明细', pull: true },
];

/** The first page shown at launch. */
export const entryPage = pages[0].path;

/** Package pages the app opens, by name. */
export const packagePages = {
  loginPage: 'packages/account/login/login',
  registerPage: 'packages/account/register/register',
  bindMobilePage: 'packages/account/bind-mobile/bind-mobile',
  deactivatePage: 'packages/account/deactivate/deactivate',
  agreementWebViewPage: 'packages/account/webview/webview',
  realNamePage: 'packages/account/realname/realname',
  chatPage: 'packages/chat/chat/chat',
  conversationListPage: 'packages/chat/conversation-list/conversation-list',
  articleListPage: 'packages/articles/list/list',
  articleWebViewPage: 'packages/articles/webview/webview',
} as const;

/** Package pages reached only from within their packages, named where the route guard needs them. */
export const packageInnerPages = {
  chatUserListPage: 'packages/chat/user-list/user-list',
  chatContactsPage: 'packages/chat/contacts/contacts',
  articleDetailPage: 'packages/articles/detail/detail',
} as const;

export const packagePageConfigs: readonly PageConfig[] = [
  { path: packagePages.loginPage },
  { path: packagePages.registerPage, title: '注册' },
  { path: packagePages.bindMobilePage, title: '绑定手机号码' },
  { path: packagePages.deactivatePage, title: '注销账号' },
  { path: packagePages.agreementWebViewPage, title: '' },
  { path: packagePages.realNamePage, title: '实名认证' },
  { path: packagePages.chatPage, title: '', ownBar: true },
  { path: packagePages.conversationListPage, title: '会话列表', native: true },
  { path: packagePages.articleListPage, title: '活动', native: true },
  { path: packagePages.articleWebViewPage, title: '' },
];

export const tabBar = {
  color: '#8C8C8C',
  selectedColor: '#376CD5',
  backgroundColor: '#FFFFFF',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index' },
    { pagePath: 'pages/projects/projects' },
    { pagePath: 'pages/empty/empty' },
    { pagePath: 'pages/news/news' },
    { pagePath: 'pages/userinfo/userinfo' },
  ],
};

export const tabPages: readonly string[] = tabBar.list.map((t) => t.pagePath);

/** Route guard: patterns matched against the whole page path. */
export const routeGuard = {
  loginPage: packagePages.loginPage,
  needLogin: [
    packageInnerPages.chatUserListPage,
    packageInnerPages.chatContactsPage,
    packageInnerPages.articleDetailPage,
    'subPages/signinPage/signinPage',
    'subPages/.*',
  ],
};

export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 };

export const splashscreen = { alwaysShowBeforeRender: true, autoclose: true };

export const locationPermissionText = '获取你的位置信息方便定位你的服务地址';

export const appPackage = {
  name: 'Tavrin',
  versionName: '1.1.4',
  versionCode: 114,
  description: 'Tavrin、贵人相助',
  capabilities: ['OAuth', 'Record', 'Camera', 'Push', 'SQLite', 'VideoPlayer', 'Payment', 'Contacts', 'FaceVerify', 'Share'],
  statusBar: { immersed: true, style: 'dark' as const, background: '#F8F8F8' },
  statistics: false,
};

const byPath = new Map<string, PageConfig>([...pages, ...packagePageConfigs].map((p) => [p.path, p]));

export function findPage(path: string): PageConfig | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

export function isTabPage(path: string): boolean {
  return tabPages.includes(path.replace(/^\//, ''));
}

const guardPatterns = routeGuard.needLogin.map((p) => new RegExp('^' + p + '$'));

export function needsLogin(path: string): boolean {
  const p = path.replace(/^\//, '');
  return guardPatterns.some((re) => re.test(p));
}

/** Title shown in the standard navigation bar: the page's own, else the window default. */
export function pageTitle(path: string): string {
  const t = findPage(path)?.title;
  return t === undefined ? windowDefaults.navigationBarTitleText : t;
}

function packageOf(dir: string) {
  return { root: dir, pages: [...pages, ...packagePageConfigs].filter((p) => p.path.startsWith(dir + '/')) };
}

/** The whole configuration as one record: main package plus sub-packages. */
export const pagesConfig = {
  pages: pages.filter((p) => p.path.startsWith('pages/')),
  subPackages: [
    packageOf('staticPage'),
    packageOf('subPages'),
    packageOf('packages/account'),
    packageOf('packages/chat'),
    packageOf('packages/articles'),
  ],
  globalStyle: windowDefaults,
  tabBar,
  routeGuard,
  networkTimeout,
  splashscreen,
  locationPermissionText,
  appPackage,
};
