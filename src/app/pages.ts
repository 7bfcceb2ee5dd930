import type { Component } from 'vue';
import type { PageModel, PageModule } from './page';

// Each page's model and view load when the page is first opened (one chunk per page).
const models = import.meta.glob<PageModule>('../pages/**/*.ts');
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

function file(route: string, ext: string): string {
  return `../${route}.${ext}`;
}

export async function loadPageModel(route: string): Promise<PageModel> {
  const load = models[file(route, 'ts')];
  if (!load) return { state: {} };
  const module = await load();
  return module.default();
}

export async function loadPageView(route: string): Promise<Component | undefined> {
  const load = views[file(route, 'vue')];
  return load ? (await load()).default : undefined;
}
