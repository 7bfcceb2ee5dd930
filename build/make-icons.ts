// Draws the app's icons (the splash screen's mark) into public/static with Debian's Chromium:
// `npx tsx build/make-icons.ts`. The PNGs are committed; run this again only when the mark changes.
import { chromium } from 'playwright-core';

const ICONS = [
  // Home-screen icons: the rounded mark on a transparent ground.
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  // Maskable: a full-bleed ground, the glyph inside the safe circle (80 % of the side).
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

function mark(size: number, maskable: boolean): string {
  const radius = maskable ? 0 : Math.round((size * 22) / 84);
  const glyph = Math.round(size * (maskable ? 0.42 : 0.55));
  return `<body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:#ff5437;color:#fff;
      display:flex;align-items:center;justify-content:center;font:700 ${glyph}px 'WenQuanYi Micro Hei',sans-serif">书</div>
  </body>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(mark(icon.size, icon.maskable));
    await page.screenshot({ path: `public/static/${icon.file}`, omitBackground: !icon.maskable });
    await page.close();
  }
} finally {
  await browser.close();
}
