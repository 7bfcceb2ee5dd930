// The UI kit's stylesheet carries its icon font inline (about 25 KB, base64) plus a fallback on a foreign
// host. The font becomes a file of its own, which the browser fetches only when an icon is drawn, and the
// foreign fallback goes.
import type { Plugin } from 'vite';

const KIT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SOURCES =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;

export function kitIconFontFile(): Plugin {
  return {
    name: 'tomevia:kit-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!KIT_ICON_CSS.test(id)) return;
      const found = FONT_SOURCES.exec(code);
      if (!found) this.error('the kit icon font is no longer inline: update build/icon-font.ts');
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(found[1], 'base64'),
      });
      return code.replace(found[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`);
    },
  };
}
