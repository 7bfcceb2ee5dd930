// Generates the server's artwork as small SVG files under server/public/media/art/: book covers (one
// colour scheme per book, the Chinese title on the cover), author portraits, badges, category icons,
// banners, VIP card art, payment channel marks and avatars. Run: npx tsx server/media/make-art.ts
import fs from 'node:fs';
import path from 'node:path';
import { BOOKS, LECTURER_AVATARS, VIP_CARDS } from '../db/catalogue-data';
import { MAJORS } from '../db/seed';

/**
 * Resolved from this script's own location, one folder up and then down, so the output lands in
 * the same place whatever directory the command is run from.
 */
const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'media', 'art');
// Creates missing parent folders and accepts a folder that is already there, so the script can be
// run again; later runs overwrite files of the same name.
fs.mkdirSync(out, { recursive: true });

/**
 * Font names are in single quotes because both stacks are inserted into double-quoted SVG
 * attributes; a double quote here would end the attribute early.
 */
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`;
const SERIF = `'Songti SC','STSong','Noto Serif CJK SC','WenQuanYi Micro Hei',serif`;

/**
 * Each line break and the whitespace after it become one line break, which drops the templates'
 * indentation and blank lines from the file. The name is joined to the output folder as given,
 * extension included, and an existing file is replaced.
 */
function write(name: string, svg: string): void {
  fs.writeFileSync(path.join(out, name), svg.replace(/\n\s*/g, '\n').trim() + '\n');
}

/**
 * The ampersand has to go first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left as they are, so the result suits text between tags, not attribute
 * values.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Breaks a title into lines of at most `max` characters, balanced. */
function lines(title: string, max: number): string[] {
  // Spreading splits by code point, so a rare character stored as a surrogate pair stays whole and
  // counts as one.
  const chars = [...title];
  // The fewest lines that fit are found first, then the characters are shared among them. Seven
  // characters with a `max` of 5 need 2 lines of up to 4, giving 4 and 3 rather than 5 and 2. An
  // empty title gives no lines.
  const count = Math.ceil(chars.length / max);
  const per = Math.ceil(chars.length / count);
  const result: string[] = [];
  for (let i = 0; i < chars.length; i += per) result.push(chars.slice(i, i + per).join(''));
  return result;
}

// Book covers: 300 x 400.
for (const book of BOOKS) {
  const [bg, accent] = book.colours;
  const titleLines = lines(book.title, 5);
  // A wrapped title is set at 44. A title on one line gets 48 when it has four or five characters
  // and 60 when it has three or fewer.
  const size = titleLines.length > 1 ? 44 : [...book.title].length > 3 ? 48 : 60;
  // Baseline of the first line, chosen so that the baselines are centred on y = 150. Two lines at
  // size 44 are 52.8 apart, so they sit at 123.6 and 176.4; a single line sits at 150 itself.
  const top = 150 - ((titleLines.length - 1) * size * 1.2) / 2;
  // The rule and the author's name hang from the title block and move down as it grows: for two
  // lines the rule is at 123.6 + 105.6 - 10 = 219.2 and the name 40 below it. The series line at y
  // = 346 is fixed, so a much longer title would close in on it.
  write(
    `cover-${book.id}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg}" stop-opacity="0.82"/></linearGradient></defs>
    <rect width="300" height="400" fill="url(#g)"/>
    <rect x="0" y="0" width="18" height="400" fill="#000" opacity="0.18"/>
    <rect x="34" y="34" width="232" height="332" fill="none" stroke="${accent}" stroke-width="2" opacity="0.7"/>
    <circle cx="236" cy="316" r="70" fill="${accent}" opacity="0.16"/>
    <circle cx="70" cy="96" r="34" fill="${accent}" opacity="0.12"/>
    ${titleLines
      .map(
        (line, i) =>
          `<text x="150" y="${top + i * size * 1.2}" text-anchor="middle" font-family="${SERIF}" font-size="${size}" font-weight="700" fill="${accent}">${esc(line)}</text>`,
      )
      .join('')}
    <line x1="110" y1="${top + titleLines.length * size * 1.2 - 10}" x2="190" y2="${top + titleLines.length * size * 1.2 - 10}" stroke="${accent}" stroke-width="2"/>
    <text x="150" y="${top + titleLines.length * size * 1.2 + 30}" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#fff" opacity="0.9">${esc(book.author)}</text>
    <text x="150" y="346" text-anchor="middle" font-family="${FONT}" font-size="16" letter-spacing="4" fill="#fff" opacity="0.75">TOMEVIA · 名著精读</text>
    </svg>`,
  );
  // Only books flagged for a portrait get this file. It swaps the cover's two colours, with the
  // accent as the ground, so book and author look related.
  if (book.authorPortrait) {
    const initial = [...book.author][0];
    write(
      `author-${book.id}.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
      <rect width="240" height="240" rx="24" fill="${accent}"/>
      <circle cx="120" cy="96" r="46" fill="${bg}" opacity="0.85"/>
      <path d="M40 230c6-52 40-80 80-80s74 28 80 80z" fill="${bg}" opacity="0.85"/>
      <text x="120" y="112" text-anchor="middle" font-family="${SERIF}" font-size="44" font-weight="700" fill="${accent}">${esc(initial)}</text>
      </svg>`,
    );
  }
}

// Corner badges: 72 x 32.
const MARKERS: Record<string, [string, string]> = {
  'marker-jingdu.svg': ['精读', '#f55850'],
  'marker-remen.svg': ['热门', '#ff8a00'],
  'marker-xinshu.svg': ['新书', '#2bb673'],
};
// The badge text goes in without `esc`, so the table's texts must stay free of `&` and `<`.
for (const [name, [text, colour]] of Object.entries(MARKERS)) {
  write(
    name,
    `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="32" viewBox="0 0 72 32">
    <path d="M8 0h64v24a8 8 0 0 1-8 8H0V8a8 8 0 0 1 8-8z" fill="${colour}"/>
    <text x="36" y="22" text-anchor="middle" font-family="${FONT}" font-size="17" font-weight="700" fill="#fff">${text}</text>
    </svg>`,
  );
}

// Category icons (96 x 96) and banners (750 x 240).
const MAJOR_STYLE: Record<number, [string, string]> = {
  1: ['#6c5ce7', '哲'],
  2: ['#e17055', '文'],
  3: ['#b7793f', '史'],
  4: ['#0984e3', '科'],
  5: ['#00a884', '经'],
  6: ['#e84393', '心'],
  7: ['#f55850', '畅'],
  8: ['#2bb673', '新'],
  9: ['#d4a017', '会'],
};
// Each major's id needs an entry in `MAJOR_STYLE`: a missing one makes the destructuring throw,
// which ends the script with the later files unwritten.
for (const major of MAJORS) {
  const [colour, char] = MAJOR_STYLE[major.id];
  write(
    `major-${major.id}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect x="6" y="6" width="84" height="84" rx="28" fill="${colour}"/>
    <rect x="6" y="6" width="84" height="42" rx="28" fill="#fff" opacity="0.12"/>
    <text x="48" y="62" text-anchor="middle" font-family="${SERIF}" font-size="40" font-weight="700" fill="#fff">${char}</text>
    </svg>`,
  );
  // The icon's character returns here as a large faint watermark. Plate 1 gets its own tagline and
  // any other plate value gets the second one.
  write(
    `banner-major-${major.id}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="240" viewBox="0 0 750 240">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.65"/></linearGradient></defs>
    <rect width="750" height="240" rx="20" fill="url(#g)"/>
    <circle cx="640" cy="120" r="150" fill="#fff" opacity="0.1"/>
    <text x="600" y="168" text-anchor="middle" font-family="${SERIF}" font-size="150" font-weight="700" fill="#fff" opacity="0.2">${char}</text>
    <text x="48" y="112" font-family="${FONT}" font-size="48" font-weight="700" fill="#fff">${esc(major.title)}</text>
    <text x="48" y="164" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.9">${major.plate === 1 ? '大师领读 · 每天15分钟读懂一本经典' : '读者口碑之选 · 每周更新'}</text>
    </svg>`,
  );
}

// The group's scale applies before its shift: the three book spines, 220 wide, shrink to 176 and
// span x = 560 to 736, inside the 750 banner.
write(
  'banner-home.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="280" viewBox="0 0 750 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d1b69"/><stop offset="1" stop-color="#f55850"/></linearGradient></defs>
  <rect width="750" height="280" rx="20" fill="url(#g)"/>
  <g opacity="0.9" transform="translate(560 80) scale(0.8)">
  <rect x="0" y="20" width="70" height="150" rx="6" fill="#f2c14e"/><rect x="80" y="0" width="70" height="170" rx="6" fill="#e9d8a6"/><rect x="160" y="34" width="60" height="136" rx="6" fill="#94d2bd"/>
  </g>
  <text x="48" y="118" font-family="${FONT}" font-size="50" font-weight="700" fill="#fff">开通会员 畅读经典</text>
  <text x="48" y="172" font-family="${FONT}" font-size="28" fill="#fff" opacity="0.9">全部名著精读课程，音频视频随心学</text>
  <rect x="48" y="200" width="180" height="50" rx="25" fill="#fff"/>
  <text x="138" y="234" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#f55850">立即开通</text>
  </svg>`,
);

// VIP cards: backgrounds 690 x 160 and header icons 48 x 48.
const CARD_COLOURS: Record<number, [string, string, string]> = {
  1: ['#2b2b3a', '#4a4a63', '#f2c14e'],
  2: ['#f8e3b0', '#e8c57a', '#8a5a00'],
};
// File names come from the card data, while colours are looked up by card id, so a new card needs
// a row in `CARD_COLOURS` too. The third colour tints the background's circles and fills the
// header icon.
for (const card of VIP_CARDS) {
  const [from, to, mark] = CARD_COLOURS[card.id];
  write(
    card.background,
    `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="160" viewBox="0 0 690 160">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="690" height="160" rx="18" fill="url(#g)"/>
    <circle cx="600" cy="20" r="110" fill="${mark}" opacity="0.12"/>
    <circle cx="520" cy="170" r="70" fill="${mark}" opacity="0.1"/>
    </svg>`,
  );
  write(
    card.header,
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
    <path d="M6 36l4-22 9 9 5-13 5 13 9-9 4 22z" fill="${mark}"/><rect x="6" y="38" width="36" height="5" rx="2" fill="${mark}"/>
    </svg>`,
  );
}

// Payment channel marks (plain wordmarks, not the wallets' own logos).
write(
  'pay-alipay.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="230" height="82" viewBox="0 0 230 82">
  <rect x="1" y="1" width="228" height="80" rx="12" fill="#fff" stroke="#e5e5e5"/>
  <rect x="18" y="19" width="44" height="44" rx="10" fill="#1677ff"/>
  <text x="40" y="51" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">支</text>
  <text x="76" y="52" font-family="${FONT}" font-size="30" font-weight="700" fill="#1677ff">支付宝</text>
  </svg>`,
);
write(
  'pay-wxpay.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="254" height="66" viewBox="0 0 254 66">
  <rect x="1" y="1" width="252" height="64" rx="12" fill="#fff" stroke="#e5e5e5"/>
  <circle cx="36" cy="33" r="20" fill="#07c160"/>
  <path d="M27 33l6 6 12-12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="66" y="44" font-family="${FONT}" font-size="28" font-weight="700" fill="#07c160">微信支付</text>
  </svg>`,
);

// Avatars.
const AVATAR_COLOURS = ['#f55850', '#0984e3', '#00a884', '#6c5ce7', '#e17055', '#d4a017'];
// Files are numbered from 1 by position, so reordering the names changes which face each number
// shows. Colours go by the same position without wrapping round: a list longer than
// `AVATAR_COLOURS` needs more colours.
for (const [i, name] of LECTURER_AVATARS.entries()) {
  write(
    `avatar-${i + 1}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <circle cx="48" cy="48" r="46" fill="${AVATAR_COLOURS[i]}" stroke="#fff" stroke-width="4"/>
    <text x="48" y="62" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="700" fill="#fff">${esc([...name][0])}</text>
    </svg>`,
  );
}
// The shoulders close with an arc of radius 58, just inside the disc's 60, so the figure follows
// the round edge without spilling over it.
write(
  'avatar-default.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="60" fill="#ffe1dc"/>
  <circle cx="60" cy="48" r="22" fill="#f55850" opacity="0.85"/>
  <path d="M22 104c6-22 20-34 38-34s32 12 38 34a58 58 0 0 1-76 0z" fill="#f55850" opacity="0.85"/>
  </svg>`,
);
// An open book: the right page mirrors the left about x = 72 and is slightly fainter, which makes
// the fold visible.
write(
  'app-icon.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144">
  <rect width="144" height="144" rx="32" fill="#f55850"/>
  <path d="M30 44c16-6 30-4 42 6v56c-12-10-26-12-42-6z" fill="#fff"/>
  <path d="M114 44c-16-6-30-4-42 6v56c12-10 26-12 42-6z" fill="#fff" opacity="0.85"/>
  </svg>`,
);

// Reached only when all the writes succeeded, since they are synchronous and a failure throws.
console.log(`artwork written to ${out}`);
