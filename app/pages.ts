// Route table and page configuration: every page by path, the tab bar, the route guard, window defaults,
// and the route builders the app navigates with.
import { buildUrl } from '@/platform/url.ts';
import type { PageConfig, PageLoader, RouteTable } from '@/platform/routes.ts';

export type { PageConfig };

/** A route query: undefined and null values are left out of the url. */
export type RouteQuery = Record<string, string | number | boolean | null | undefined>;

/** A route builder: `routes.myInfo({ id, name })` → '/pages/myInfo/myInfo?id=…&name=…'. */
export interface Route<Q extends object = RouteQuery> {
  (query?: Q): string;
  /** The page's path, without a leading '/'. */
  readonly path: string;
}

function route<Q extends object = RouteQuery>(path: string): Route<Q> {
  return Object.assign((query?: Q) => buildUrl(path, query as Record<string, unknown> | undefined), { path });
}

/** A member's card: by id and name, or the bounty poster's card (`from: 'award'`). */
export type MyInfoQuery = { id?: string; name?: string } | { from: 'award' };
/** A post form: empty for a new post, `id` to edit a pending one. */
export type PostFormQuery = { id?: string };
/** Where a finished sign-in goes: the guarded page (`redirect`), else `loginRedirectUrl`. */
export type SignInQuery = { redirect?: string; loginRedirectUrl?: string };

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

/** Every page by name. */
export const routes = {
  index: route<{ share_id?: string }>('pages/index/index'),
  userinfo: route('pages/userinfo/userinfo'),
  news: route('pages/news/news'),
  projects: route('pages/projects/projects'),
  myInfo: route<MyInfoQuery>('pages/myInfo/myInfo'),
  empty: route('pages/empty/empty'),
  rewardDetail: route<{ id: string }>('pages/rewardDetail/rewardDetail'),
  faceVerify: route('staticPage/faceVerify/faceVerify'),
  privacy: route('staticPage/privacy/privacy'),
  agreement: route('staticPage/agreement/agreement'),
  selectSchool: route('staticPage/selectSchool/selectSchool'),
  userService: route('staticPage/userService/userService'),
  payment: route('subPages/payment/payment'),
  onlineService: route<{ id?: string; name?: string }>('subPages/onlineService/onlineService'),
  editorUserInfo: route('subPages/editorUserInfo/editorUserInfo'),
  law: route('subPages/law/law'),
  serviceLaw: route('subPages/serviceLaw/serviceLaw'),
  share: route('subPages/share/share'),
  wallet: route('subPages/wallet/wallet'),
  vipBuy: route('subPages/vipBuy/vipBuy'),
  feedback: route('subPages/feedback/feedback'),
  notifyList: route('subPages/notifyList/notifyList'),
  myPics: route('subPages/myPics/myPics'),
  projectDetail: route('subPages/projectDetail/projectDetail'),
  addBusiness: route<PostFormQuery>('subPages/addBusiness/addBusiness'),
  addReward: route<PostFormQuery>('subPages/addReward/addReward'),
  publishResult: route('subPages/publishResult/publishResult'),
  myBusiness: route('subPages/MyBusiness/MyBusiness'),
  addLive: route<PostFormQuery>('subPages/addLive/addLive'),
  myReleation: route('subPages/myReleation/myReleation'),
  exchangeCard: route('subPages/exchangeCard/exchangeCard'),
  approveExchangeCard: route('subPages/approveExchangeCard/approveExchangeCard'),
  setting: route('subPages/setting/setting'),
  myInvite: route('subPages/myInvite/myInvite'),
  myProject: route('subPages/myProject/myProject'),
  myNotifys: route('subPages/myNotifys/myNotifys'),
  settingNotify: route('subPages/settingNotify/settingNotify'),
  accountSetting: route('subPages/accountSetting/accountSetting'),
  notifySetting: route('subPages/notifySetting/notifySetting'),
  myGifts: route('subPages/myGifts/myGifts'),
  myAttentionProjects: route('subPages/myAttentionProjects/myAttentionProjects'),
  myBenefits: route('subPages/myBenefits/myBenefits'),
  sendGifts: route('subPages/sendGifts/sendGifts'),
  chongzhi: route('subPages/chongzhi/chongzhi'),
  signinPage: route('subPages/signinPage/signinPage'),
  exchangeKestiItems: route('subPages/exchangeKestiItems/exchangeKestiItems'),
  kestiDetail: route('subPages/kesti-detail/kesti-detail'),
  login: route<SignInQuery>(packagePages.loginPage),
  register: route<SignInQuery>(packagePages.registerPage),
  bindMobile: route(packagePages.bindMobilePage),
  deactivate: route(packagePages.deactivatePage),
  agreementWebView: route<{ url: string; title?: string }>(packagePages.agreementWebViewPage),
  realName: route(packagePages.realNamePage),
  chat: route<{ conversation_id: string }>(packagePages.chatPage),
  conversationList: route(packagePages.conversationListPage),
  articleList: route(packagePages.articleListPage),
  articleWebView: route(packagePages.articleWebViewPage),
  chatUserList: route(packageInnerPages.chatUserListPage),
  chatContacts: route(packageInnerPages.chatContactsPage),
  articleDetail: route(packageInnerPages.articleDetailPage),
};

/** A route of any page path, for paths known only at run time. */
export function pageUrl(path: string, query?: RouteQuery): string {
  return buildUrl(path, query);
}

export const windowDefaults = {
  navigationBarTitleText: 'Tavrin',
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
};

export const pages: readonly PageConfig[] = [
  { path: routes.index.path, title: '', tab: true, pull: true, ownBar: true },
  { path: routes.userinfo.path, title: '个人中心', tab: true },
  { path: routes.news.path, title: '发现', tab: true, pull: true },
  { path: routes.projects.path, title: '项目', tab: true, pull: true, ownBar: true },
  { path: routes.myInfo.path, title: '我的资料', pull: true },
  { path: routes.empty.path, title: '', tab: true },
  { path: routes.rewardDetail.path, title: '商机数据' },
  { path: routes.faceVerify.path, title: '' },
  { path: routes.privacy.path, title: 'Tavrin隐私政策' },
  { path: routes.agreement.path, title: 'Tavrin用户协议' },
  { path: routes.selectSchool.path, title: '选择毕业院校' },
  { path: routes.userService.path, title: '会员服务协议' },
  { path: routes.payment.path, title: '' },
  { path: routes.onlineService.path, title: '在线客服', ownBar: true },
  { path: routes.editorUserInfo.path, title: '编辑资料', ownBar: true },
  { path: routes.law.path, title: '隐私政策', native: true },
  { path: routes.serviceLaw.path, title: '服务协议' },
  { path: routes.share.path, title: '我的邀请码' },
  { path: routes.wallet.path, title: '钱包', native: true },
  { path: routes.vipBuy.path, title: '会员中心', ownBar: true },
  { path: routes.feedback.path, title: '投诉建议' },
  { path: routes.notifyList.path, title: '', pull: true },
  { path: routes.myPics.path, title: '我的相册' },
  { path: routes.projectDetail.path, title: '' },
  { path: routes.addBusiness.path, title: '发布内容' },
  { path: routes.addReward.path, title: '发布悬赏' },
  { path: routes.publishResult.path, title: '', ownBar: true },
  { path: routes.myBusiness.path, title: '我的商机' },
  { path: routes.addLive.path, title: '发日常' },
  { path: routes.myReleation.path, title: '我的人脉', pull: true },
  { path: routes.exchangeCard.path, title: '', ownBar: true },
  { path: routes.approveExchangeCard.path, title: '', ownBar: true },
  { path: routes.setting.path, title: '设置' },
  { path: routes.myInvite.path, title: '我邀请的人' },
  { path: routes.myProject.path, title: '我咨询的项目' },
  { path: routes.myNotifys.path, title: '我的消息', ownBar: true },
  { path: routes.settingNotify.path, title: '设置消息提醒' },
  { path: routes.accountSetting.path, title: '账号与安全设置' },
  { path: routes.notifySetting.path, title: '设置消息提醒' },
  { path: routes.myGifts.path, title: '我的礼物', pull: true },
  { path: routes.myAttentionProjects.path, title: '已关注项目', pull: true },
  { path: routes.myBenefits.path, title: '会员权益提现' },
  { path: routes.sendGifts.path, title: '赠送礼物', ownBar: true },
  { path: routes.chongzhi.path, title: 'Kesti值充值' },
  { path: routes.signinPage.path, title: '每日签到' },
  { path: routes.exchangeKestiItems.path, title: 'Kesti值兑换项目' },
  { path: routes.kestiDetail.path, title: 'Kesti值明细', pull: true },
];

/** The first page shown at launch. */
export const entryPage = routes.index.path;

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
    { pagePath: routes.index.path },
    { pagePath: routes.projects.path },
    { pagePath: routes.empty.path },
    { pagePath: routes.news.path },
    { pagePath: routes.userinfo.path },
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
    routes.signinPage.path,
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
  capabilities: [
    'OAuth',
    'Record',
    'Camera',
    'Push',
    'SQLite',
    'VideoPlayer',
    'Payment',
    'Contacts',
    'FaceVerify',
    'Share',
  ],
  statusBar: { immersed: true, style: 'dark' as const, background: '#F8F8F8' },
  statistics: false,
};

// Page components: files named as their folder.
const pageFiles = import.meta.glob([
  './pages/*/*.vue',
  './subPages/*/*.vue',
  './staticPage/*/*.vue',
  './packages/*/*/*.vue',
]);

export const pageComponents: Readonly<Record<string, PageLoader>> = Object.fromEntries(
  Object.entries(pageFiles).flatMap(([file, load]) => {
    const parts = file
      .replace(/^\.\//, '')
      .replace(/\.vue$/, '')
      .split('/');
    return parts[parts.length - 1] === parts[parts.length - 2] ? [[parts.join('/'), load as PageLoader]] : [];
  }),
);

/** What the page runtime is handed at start-up. */
export const routeTable: RouteTable = {
  pages: [...pages, ...packagePageConfigs],
  tabs: tabPages,
  entryPage,
  window: windowDefaults,
  guard: routeGuard,
  permissionTexts: { ACCESS_FINE_LOCATION: { title: '位置权限使用说明', content: locationPermissionText } },
  components: pageComponents,
};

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
