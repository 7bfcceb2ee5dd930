// The routes that pages open, one name each: plain data, below everything that opens a page.

export const HOME_ROUTE = 'pages/tabbar/index/index';
/**
 * A key of TAB_PATHS, so addressOf gives `/free` and not this text. It has no leading slash
 * because parseUrl strips one before the lookup; a key written with it would never match.
 */
export const FREE_ROUTE = 'pages/tabbar/free/free';
export const MINE_ROUTE = 'pages/tabbar/mine/mine';

/**
 * From here on no route has a short path, so the text itself becomes the browser path, here
 * `/pages/course/search/search`. A dot in it would fail PAGE_ADDRESS in src/sw.ts, and that rule
 * would not serve the shell.
 */
export const SEARCH_ROUTE = 'pages/course/search/search';
export const COURSELIST_ROUTE = 'pages/course/courselist/courselist';
export const COURSE_ROUTE = 'pages/course/videotext/videotext';
export const PAYMENT_ROUTE = 'pages/course/payment/payment';
export const SETTLEMENT_ROUTE = 'pages/course/settlement/settlement';
export const RECHARGE_ROUTE = 'pages/course/iosRecharge/iosRecharge';
export const RESULT_ROUTE = 'pages/course/successfulpayment/successfulpayment';

export const LOGIN_ROUTE = 'pages/minepages/login/login';
export const SETTING_ROUTE = 'pages/minepages/setting/setting';
export const PERSONAL_SETTING_ROUTE = 'pages/minepages/personalsetting/personalsetting';
export const CHANGE_NAME_ROUTE = 'pages/minepages/changename/changename';
export const CHANGE_DESCS_ROUTE = 'pages/minepages/changedescs/changedescs';
/**
 * Case counts: the route text is compared and put in addresses as written.
 */
export const CHANGE_PHONE_ROUTE = 'pages/minepages/changePhone/changePhone';
export const CHANGE_PHONE_INFO_ROUTE = 'pages/minepages/changephoneinfo/changephoneinfo';
export const CANCELLATION_ROUTE = 'pages/minepages/cancellation/cancellation';
export const BOUGHT_ROUTE = 'pages/minepages/alreadybought/alreadybought';
export const STUDY_HISTORY_ROUTE = 'pages/minepages/studyhistory/studyhistory';
export const COLLECT_ROUTE = 'pages/minepages/collect/collect';
export const ABOUT_ROUTE = 'pages/minepages/about/about';
export const PRIVACY_ROUTE = 'pages/minepages/yinsi/yinsi';
export const AGREEMENT_ROUTE = 'pages/minepages/userPoily/userPoily';
export const SERVICE_ROUTE = 'pages/minepages/zixun/zixun';
