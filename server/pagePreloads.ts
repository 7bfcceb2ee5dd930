import fs from 'node:fs';
import path from 'node:path';

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/** The tabs answer at short paths; every other page at its route. */
const TAB_ROUTES: Record<string, string> = {
  '/free': 'pages/tabbar/free/free',
  '/mine': 'pages/tabbar/mine/mine',
};

/** The dialogs and toasts, loaded by the app when it first shows one. */
const UI_KIT = 'src/platform/web/uiKit.ts';
/** The lock-screen controls, the chapter keeping and the video elements, loaded with their first use. */
const PLATFORM_LATER = [
  'src/platform/web/mediaSession.ts',
  'src/platform/web/offline.ts',
  'src/platform/web/video.ts',
];
/** The entry tab: its first load is kept to the entry alone. */
const HOME_PAGE = 'pages/tabbar/index/index';

/** What a page's address is sent with. */
export interface PageFiles {
  /** The `Link` header: the page's chunks and styles to fetch beside the document; empty without any. */
  link: string;
  /** The page's own stylesheets, which a page drawn by the server names in its head to be drawn right. */
  styles: string[];
}

/**
 * The files of each page's address: the chunks of the page's model and view with everything they import,
 * and their styles, so that a deep link fetches them beside the document instead of waiting for the entry
 * script to discover them. Made once from the build's manifest (a build without one names nothing); the
 * entry and what it imports are in the document already.
 */
export function pageFiles(appDir: string): (address: string) => PageFiles | undefined {
  let manifest: Record<string, Chunk>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >;
  } catch {
    return () => undefined;
  }

  function files(route: string): PageFiles {
    const scripts = new Set<string>();
    const styles = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || chunk.isEntry || scripts.has(chunk.file)) return;
      scripts.add(chunk.file);
      for (const css of chunk.css ?? []) styles.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit(`src/${route}.ts`);
    visit(`src/${route}.vue`);
    const own = [...styles];
    // The pages above the tabs open with a dialog or a toast more often than not (the sign-in wall of the
    // course page first): the dialog kit comes with them.
    if (!route.startsWith('pages/tabbar/')) visit(UI_KIT);
    // A page opened by its address plays or keeps chapters more often than the home: their code comes too.
    if (route !== HOME_PAGE) for (const key of PLATFORM_LATER) visit(key);
    const link = [
      ...[...styles].map((file) => `</${file}>; rel=preload; as=style`),
      ...[...scripts].map((file) => `</${file}>; rel=modulepreload`),
    ].join(', ');
    return { link, styles: own };
  }

  // Every page is known from the manifest, so an address never adds to what is kept.
  const byRoute = new Map<string, PageFiles>();
  for (const key of Object.keys(manifest)) {
    const page = /^src\/(pages\/.+)\.(ts|vue)$/.exec(key)?.[1];
    if (page && !byRoute.has(page)) byRoute.set(page, files(page));
  }
  return (address) => {
    const pathname = address.split('?')[0].replace(/\/+$/, '');
    return byRoute.get(TAB_ROUTES[pathname] ?? pathname.slice(1));
  };
}
