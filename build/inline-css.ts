// Puts the entry's stylesheet into index.html: the page then needs no second request before its first
// paint, and the styles arrive with the document. Lazy chunks keep their own stylesheets.
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

export function inlineEntryCss(): Plugin {
  return {
    name: 'tomevia:inline-entry-css',
    apply: 'build',
    enforce: 'post',
    // After Vite has written the lists of files each chunk loads first.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const html = bundle['index.html'];
        if (!html || html.type !== 'asset') return;
        const inlined: string[] = [];
        html.source = String(html.source).replace(STYLESHEET, (link, file: string) => {
          const css = bundle[file];
          if (!css || css.type !== 'asset') return link;
          delete bundle[file];
          inlined.push(file);
          // `</style` inside the stylesheet would end the element early.
          return `<style>${String(css.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        // A chunk loaded from another lazy chunk lists the entry and its stylesheet among the files to load
        // first. The stylesheet is inline now and its file gone: the entry's script (loaded already) stands
        // in for it, so the list keeps its places and nothing asks for the missing file.
        const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        if (!entry) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const file of inlined) chunk.code = chunk.code.replaceAll(`"${file}"`, `"${entry.fileName}"`);
        }
      },
    },
  };
}
