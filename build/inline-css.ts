// Puts the entry's stylesheet into index.html: the page then needs no second request before its first
// paint, and the styles arrive with the document. Lazy chunks keep their own stylesheets.
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

export function inlineEntryCss(): Plugin {
  return {
    name: 'tomevia:inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      html.source = String(html.source).replace(STYLESHEET, (link, file: string) => {
        const css = bundle[file];
        if (!css || css.type !== 'asset') return link;
        delete bundle[file];
        // `</style` inside the stylesheet would end the element early.
        return `<style>${String(css.source).replace(/<\/style/gi, '<\\/style')}</style>`;
      });
    },
  };
}
