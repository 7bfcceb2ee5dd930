/*
 * Keeps one shared reactive route in step with the address's hash, and lists the pages with the
 * roles that open them. Navigation runs one way: `go` writes only the hash, and the `hashchange`
 * listener then parses it into `route`. So `route` still holds the old page just after `go`
 * returns.
 */
import { reactive } from 'vue';

// The console's pages are named in the address's hash (#/books/12), so that reload and Back keep the page.

export interface Route {
  page: string;
  id: string;
}

function parse(hash: string): Route {
  // `#/books/12` gives `books` and `12`; an empty hash gives two empty strings, and parts past the
  // second are dropped.
  const [page = '', id = ''] = hash.replace(/^#\/?/, '').split('/');
  return { page, id };
}

export const route = reactive<Route>(parse(location.hash));

// Assigning into the same object keeps importers' references live; `parse` returns both fields, so
// a stale id is cleared.
window.addEventListener('hashchange', () => Object.assign(route, parse(location.hash)));

export function go(page: string, id = ''): void {
  location.hash = id ? `#/${page}/${id}` : `#/${page}`;
}

export type Role = 'editor' | 'finance' | 'admin';

export interface PageInfo {
  page: string;
  label: string;
  group: string;
  roles: Role[];
}

const CATALOGUE: Role[] = ['editor', 'admin'];
const FINANCE: Role[] = ['finance', 'admin'];

/**
 * Order matters: the shell falls back to a role's first entry, so finance lands on `vipPlans`.
 */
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
  { page: 'operators', label: '操作员', group: '系统', roles: ['admin'] },
  { page: 'audit', label: '审计日志', group: '系统', roles: ['admin'] },
  { page: 'password', label: '修改密码', group: '系统', roles: ['editor', 'finance', 'admin'] },
];

/** Pages edited as rows of a table (server/admin/tables.ts). */
export const TABLE_PAGES = new Set([
  'majors',
  'banners',
  'vipPlans',
  'vipCards',
  'vipBenefits',
  'rechargeItems',
  'versions',
]);
