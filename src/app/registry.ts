// Every route of the app with its title bar and flags, in registry order.

export interface RouteEntry {
  route: string;
  /** Title shown in the platform's title bar; absent with `ownBar`. */
  title?: string;
  /** The page draws its own bar; the platform shows none. */
  ownBar?: boolean;
  barColor?: string;
  barTextColor?: 'black' | 'white';
  tab?: boolean;
  /** The system back action leaves the app here. */
  quit?: boolean;
  native?: boolean;
  /** No title bar at all, and no overscroll bounce. */
  noBar?: boolean;
  /** What the browser shows for a page without a title text (its tab, its history menu). */
  name?: string;
  /** The page's own layout has no working back control: the shell offers a way to the home. */
  homeButton?: boolean;
}

export const DEFAULT_BAR_COLOR = '#F8F8F8';

const white = { barColor: '#ffffff', barTextColor: 'black' } as const;

export const routes: RouteEntry[] = [
  { route: 'pages/tabbar/index/index', ownBar: true, name: '名著精读', tab: true, quit: true },
  { route: 'pages/tabbar/classify/classify', ownBar: true, name: '分类', homeButton: true },
  { route: 'pages/tabbar/freevideo/freevideo', title: '免费视频', ...white },
  { route: 'pages/tabbar/mine/mine', title: 'Tomevia', barColor: '#ffeac6', tab: true, quit: true },
  { route: 'pages/course/coursedetails/coursedetails', ownBar: true, name: '课程详情', homeButton: true },
  { route: 'pages/minepages/login/login', title: '登录', ...white },
  { route: 'pages/minepages/setting/setting', title: '设置', ...white },
  { route: 'pages/minepages/alreadybought/alreadybought', title: '我的已购', ...white },
  { route: 'pages/minepages/studyhistory/studyhistory', title: '学习历史' },
  { route: 'pages/minepages/personalsetting/personalsetting', title: '设置', ...white },
  { route: 'pages/minepages/changePhone/changePhone', title: '已绑定手机号', ...white },
  { route: 'pages/minepages/about/about', title: 'Tomevia', ...white },
  { route: 'pages/minepages/cancellation/cancellation', title: '注销账户' },
  { route: 'pages/course/courselist/courselist', title: '分类' },
  { route: 'pages/course/videoinfo/videoinfo', title: '视频页面', ...white, native: true },
  { route: 'pages/course/search/search', ownBar: true, name: '搜索' },
  { route: 'pages/minepages/changename/changename', title: '修改昵称' },
  { route: 'pages/minepages/changedescs/changedescs', title: '修改签名' },
  { route: 'pages/course/videotext/videotext', ownBar: true, native: true, name: '课程' },
  { route: 'pages/minepages/changephoneinfo/changephoneinfo', title: '更换新的手机号' },
  { route: 'pages/course/payment/payment', title: 'TomeviaVIP', barColor: '#d83a22', barTextColor: 'white' },
  { route: 'pages/course/settlement/settlement', title: '结算中心' },
  { route: 'pages/course/successfulpayment/successfulpayment', title: '支付结果' },
  { route: 'pages/course/iosRecharge/iosRecharge', title: '充值' },
  { route: 'pages/minepages/collect/collect', title: '收藏' },
  { route: 'pages/tabbar/free/free', noBar: true, name: '免费视频', tab: true, quit: true, native: true },
  { route: 'pages/minepages/yinsi/yinsi', title: '隐私政策' },
  { route: 'pages/minepages/zixun/zixun', title: 'Tomevia' },
  { route: 'pages/tabbar/famousbooks/famousbooks', ownBar: true, name: '名著', homeButton: true },
  { route: 'pages/tabbar/sellwellboks/sellwellboks', ownBar: true, name: '畅销书', homeButton: true },
  { route: 'pages/minepages/userPoily/userPoily', title: '用户协议' },
];

export interface TabEntry {
  route: string;
  label: string;
  icon: 'book' | 'play' | 'user';
}

export const tabs: TabEntry[] = [
  { route: 'pages/tabbar/index/index', label: '名著精读', icon: 'book' },
  { route: 'pages/tabbar/free/free', label: '免费视频', icon: 'play' },
  { route: 'pages/tabbar/mine/mine', label: '我的', icon: 'user' },
];

const byRoute = new Map(routes.map((entry) => [entry.route, entry]));

export function routeEntry(route: string): RouteEntry | undefined {
  return byRoute.get(route);
}

/** The page's title for the browser: the title bar text, else the page's name. */
export function pageTitle(entry: RouteEntry, barTitle?: string): string {
  return barTitle || entry.title || entry.name || 'Tomevia';
}
