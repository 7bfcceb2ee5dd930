import { reactive } from 'vue';
import { AREA_ROLES, type Role } from './acts';
import { platform } from './platform';

// The console's pages are named in the address's hash (#/books/12), so that reload and Back keep the page.

export interface Route {
  page: string;
  id: string;
}

function parse(hash: string): Route {
  const [page = '', id = ''] = hash.replace(/^#\/?/, '').split('/');
  return { page, id };
}

export const route = reactive<Route>({ page: '', id: '' });

/** Follows the address from now on: Back, Forward and a typed address change the page. */
export function followAddress(): () => void {
  const follow = () => Object.assign(route, parse(platform().hash()));
  follow();
  return platform().onHashChange(follow);
}

export function go(page: string, id = ''): void {
  platform().setHash(id ? `#/${page}/${id}` : `#/${page}`);
}

export interface PageInfo {
  page: string;
  label: string;
  group: string;
  /** Who sees it: the roles of the area whose acts it runs (src/admin/acts.ts). */
  roles: readonly Role[];
}

const CATALOGUE = AREA_ROLES.catalogue;
const FINANCE = AREA_ROLES.finance;

export const PAGES: PageInfo[] = [
  { page: 'books', label: '书籍与章节', group: '内容', roles: CATALOGUE },
  { page: 'lists', label: '榜单与推荐', group: '内容', roles: CATALOGUE },
  { page: 'media', label: '媒体库', group: '内容', roles: CATALOGUE },
  { page: 'majors', label: '分类', group: '内容', roles: CATALOGUE },
  { page: 'banners', label: '横幅', group: '内容', roles: CATALOGUE },
  { page: 'vipPlans', label: '会员套餐', group: '会员与价格', roles: FINANCE },
  { page: 'vipCards', label: '会员卡片', group: '会员与价格', roles: CATALOGUE },
  { page: 'vipBenefits', label: '会员权益', group: '会员与价格', roles: CATALOGUE },
  { page: 'rechargeItems', label: '充值项', group: '会员与价格', roles: FINANCE },
  { page: 'versions', label: '应用版本', group: '会员与价格', roles: FINANCE },
  { page: 'readers', label: '读者与订单', group: '财务', roles: FINANCE },
  { page: 'operators', label: '操作员', group: '系统', roles: AREA_ROLES.admin },
  { page: 'audit', label: '审计日志', group: '系统', roles: AREA_ROLES.admin },
  { page: 'password', label: '修改密码', group: '系统', roles: AREA_ROLES.self },
];
