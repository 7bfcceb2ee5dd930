// The slides of the demo clips and the words spoken over them: for every clip a folder of slides (SVG)
// and, beside each slide, its words (plain text for espeak-ng, one sentence a line: each is spoken and
// timed on its own, so the transcript knows when it is said). make-clip.sh turns such a folder into the
// clip. The course on how to read a classic (four talks) and the free shorts are made once and committed
// (make-slides.ts); every chapter's own lecture is made from its script when the server starts
// (server/demoLectures.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { BookSeed } from '../db/catalogue-data';
import type { LectureScript } from '../db/lectures';

const FONT = `'WenQuanYi Micro Hei',sans-serif`;
/** Characters that may not begin a line. */
const NO_LINE_START = new Set([...'，。、；：！？”’）》」』…—·']);

export interface Slide {
  svg: string;
  /** The sentences spoken over the slide, in order. */
  words: string[];
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Breaks text into lines of at most `width` ems (a Chinese character is one em, other characters half). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const char of text) {
    const w = char.codePointAt(0)! < 0x250 ? 0.55 : 1; // Latin letters and digits are about half as wide
    if (used + w > width && line !== '' && !NO_LINE_START.has(char)) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += char;
    used += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${esc(content)}</text>`;
}

// Lecture slides: 16:9, drawn on a 1280 x 720 canvas, each talk in its own two colours.
const W = 1280;
const H = 720;
const MARGIN = 110;

/** The slide, its course mark and page number at the top right: the player's controls cover the bottom. */
function lectureFrame(bg: string, accent: string, page: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${bg}"/>
  <rect x="0" y="0" width="24" height="${H}" fill="${accent}"/>
  ${text(W - 72, 76, 26, '#ffffff', `TOMEVIA · 名著精读 · ${page}`, 'opacity="0.6" text-anchor="end"')}
  ${body}
  </svg>`;
}

/** A heading and numbered items, each wrapped, spaced evenly below it, as large as they fit above the controls. */
function listSlide(accent: string, heading: string, items: string[]): string {
  for (const size of [40, 36, 32]) {
    const body = listBody(accent, heading, items, size);
    if (body) return body;
  }
  throw new Error(`slide "${heading}" runs into the player's controls`);
}

function listBody(accent: string, heading: string, items: string[], size: number): string | null {
  const lineHeight = size * 1.5;
  let y = 250;
  let body = `${text(MARGIN, 170, 56, accent, heading, 'font-weight="700"')}
  <rect x="${MARGIN}" y="196" width="96" height="6" fill="${accent}"/>`;
  for (const [i, item] of items.entries()) {
    const lines = wrap(item, Math.floor((W - 2 * MARGIN - 70) / size));
    body += `<circle cx="${MARGIN + 20}" cy="${y + size * 0.62}" r="20" fill="${accent}"/>
    ${text(MARGIN + 20, y + size * 0.62 + 9, 26, '#000000', String(i + 1), 'text-anchor="middle" font-weight="700" opacity="0.75"')}`;
    for (const line of lines) {
      body += text(MARGIN + 70, y + size, size, '#ffffff', line);
      y += lineHeight;
    }
    y += size * 0.6;
  }
  return y > H - 90 ? null : body;
}

/**
 * A talk of the "名著精读" course on how to read a classic: a title slide, then headed slides of short
 * points. The vendor's demo videos and the sample track play the first two; the chapters of books whose own
 * lectures are not made (TOMEVIA_DEMO_LECTURES) play all four.
 */
interface Lecture {
  name: string;
  colours: [string, string];
  title: string;
  /** Spoken over the title slide, after the course's name. */
  opening: string;
  slides: { heading: string; points: string[] }[];
}

const LECTURES: Lecture[] = [
  {
    name: 'lecture1',
    colours: ['#1e3a5f', '#f2c14e'],
    title: '为什么读经典',
    opening: '这一讲，我们先回答一个最基本的问题：为什么要读经典？',
    slides: [
      {
        heading: '被时间挑选过的书',
        points: [
          '《理想国》写于两千多年前，至今仍在追问什么是正义。',
          '《物种起源》改变了人类看待自己的方式。',
          '它提出的问题，今天仍是我们的问题。',
        ],
      },
      {
        heading: '经典给我们什么',
        points: [
          '一套看问题的方法，而不只是几个结论。',
          '一次与伟大头脑的长谈。',
          '在喧闹的信息里，一份可以依靠的判断。',
        ],
      },
      {
        heading: '本讲小结',
        points: ['经典值得读，因为它的问题没有过时。', '每天十五分钟，读懂一个要点。'],
      },
    ],
  },
  {
    name: 'lecture2',
    colours: ['#2f5d50', '#e9d8a6'],
    title: '带着问题去读',
    opening: '这一讲，我们谈读经典的第一个方法：带着问题去读。',
    slides: [
      {
        heading: '作者在回答什么',
        points: [
          '牛顿想知道：苹果落地与行星绕日，是不是同一种力？',
          '亚当·斯密想知道：一个国家怎样才能富起来？',
          '找到作者的问题，全书就有了主线。',
        ],
      },
      {
        heading: '我自己关心什么',
        points: [
          '读《沉思录》，可以问：怎样面对他人的恶意？',
          '读《梦的解析》，可以问：梦为什么常常荒诞？',
          '自己的问题，让阅读变成对话。',
        ],
      },
      {
        heading: '本讲小结',
        points: ['读之前，写下一个问题。', '读完之后，试着回答它。'],
      },
    ],
  },
  {
    name: 'lecture3',
    colours: ['#3d405b', '#e07a5f'],
    title: '抓住全书的结构',
    opening: '这一讲，我们学习怎样在一本厚书里不迷路：抓住它的结构。',
    slides: [
      {
        heading: '先读目录',
        points: [
          '目录是作者画给读者的地图。',
          '《国富论》从分工讲起，一直讲到国家的职能。',
          '看清先后顺序，就看清了论证的走向。',
        ],
      },
      {
        heading: '找到关键概念',
        points: [
          '《理想国》的正义，《物种起源》的自然选择。',
          '关键概念总在书中反复出现。',
          '能用一句话说清它，才算读懂。',
        ],
      },
      {
        heading: '本讲小结',
        points: ['先看地图，再走进细节。', '每读完一章，回到目录看一看。'],
      },
    ],
  },
  {
    name: 'lecture4',
    colours: ['#5b3a29', '#f4e3c1'],
    title: '把书读进生活',
    opening: '最后一讲，我们谈谈读完之后：怎样把一本书读进自己的生活。',
    slides: [
      {
        heading: '用自己的话复述',
        points: ['读完一章，用三句话讲给朋友听。', '讲不清楚的地方，就是还没读懂的地方。'],
      },
      {
        heading: '联系自己的经验',
        points: ['《史记》里人物的选择，也常是我们的选择。', '《心理学原理》讲的习惯，就在每天的生活里。'],
      },
      {
        heading: '本讲小结',
        points: ['读书的意义，在于看见更大的世界。', '带着新的问题，走进下一本书。'],
      },
    ],
  },
];

function lecture(entry: Lecture): Slide[] {
  const [bg, accent] = entry.colours;
  const pages = entry.slides.length + 1;
  const slides: Slide[] = [
    {
      svg: lectureFrame(
        bg,
        accent,
        `1 / ${pages}`,
        `${text(MARGIN, 230, 34, accent, '名著精读', 'letter-spacing="8"')}
        <rect x="${MARGIN}" y="256" width="96" height="6" fill="${accent}"/>
        ${text(MARGIN, 390, 96, '#ffffff', entry.title, 'font-weight="700"')}
        ${text(MARGIN, 470, 36, '#ffffff', '每天十五分钟，读懂一本经典', 'opacity="0.8"')}`,
      ),
      words: ['名著精读。', entry.opening],
    },
  ];
  for (const [i, slide] of entry.slides.entries()) {
    slides.push({
      svg: lectureFrame(bg, accent, `${i + 2} / ${pages}`, listSlide(accent, slide.heading, slide.points)),
      words: [`${slide.heading}。`, ...slide.points],
    });
  }
  return slides;
}

/** A chapter's own lecture: a title slide with its book and chapter, then the script's headed slides. */
export function chapterSlides(book: BookSeed, position: number, script: LectureScript): Slide[] {
  const [bg, accent] = book.colours;
  const title = book.chapters[position];
  const pages = script.slides.length + 1;
  const mark = (page: number) => `《${book.title}》 · ${page} / ${pages}`;
  // The chapter's title as large as it fits on one line (a Chinese character is one em).
  const titleSize = Math.min(88, Math.floor((W - 2 * MARGIN) / [...title].length));
  const slides: Slide[] = [
    {
      svg: lectureFrame(
        bg,
        accent,
        mark(1),
        `${text(MARGIN, 230, 34, accent, `《${book.title}》 · 第${position + 1}讲`, 'letter-spacing="4"')}
        <rect x="${MARGIN}" y="256" width="96" height="6" fill="${accent}"/>
        ${text(MARGIN, 380, titleSize, '#ffffff', title, 'font-weight="700"')}
        ${text(MARGIN, 470, 34, '#ffffff', `${book.author} 著 · ${book.lecturer} 主讲`, 'opacity="0.8"')}`,
      ),
      words: [`《${book.title}》，第${position + 1}讲，${title}。`, script.opening],
    },
  ];
  for (const [i, [heading, ...points]] of script.slides.entries()) {
    slides.push({
      svg: lectureFrame(bg, accent, mark(i + 2), listSlide(accent, heading, points)),
      words: [`${heading}。`, ...points],
    });
  }
  return slides;
}

// Free shorts: 9:16, drawn on a 720 x 1280 canvas; a saying per slide (its lines broken by hand), read aloud.
const SHORTS: { name: string; colours: [string, string]; title: string; lines: string[] }[] = [
  {
    name: 'short1',
    colours: ['#1e3a5f', '#f2c14e'],
    title: '一分钟读经典',
    lines: ['经典，\n是被时间挑选过的书。', '每天十五分钟，\n读懂一本经典。', '从一个好问题\n开始读。'],
  },
  {
    name: 'short2',
    colours: ['#8c1c13', '#f6d6ad'],
    title: '书中金句',
    lines: [
      '苹果落地与行星绕日，\n服从同一条定律。',
      '未经省察的人生，\n不值得过。',
      '你的念头，\n像一条不停流动的河。',
    ],
  },
  {
    name: 'short3',
    colours: ['#2a4d14', '#d8e2a8'],
    title: '大师说书',
    lines: [
      '好的讲解，\n让难读的书变得亲切。',
      '读懂作者的问题，\n就读懂了一半。',
      '带着问题，\n进入下一本书。',
    ],
  },
];
const SW = 720;
const SH = 1280;

function short(entry: (typeof SHORTS)[number]): Slide[] {
  const [bg, accent] = entry.colours;
  return entry.lines.map((line, i) => {
    const lines = line.split('\n');
    if (lines.some((l) => [...l].length > 10)) throw new Error(`a line of "${line}" is too wide`);
    const top = 620 - ((lines.length - 1) * 96) / 2;
    return {
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${SW}" height="${SH}" viewBox="0 0 ${SW} ${SH}">
      <rect width="${SW}" height="${SH}" fill="${bg}"/>
      ${text(SW / 2, 300, 40, accent, entry.title, 'text-anchor="middle" letter-spacing="6"')}
      <rect x="${SW / 2 - 48}" y="330" width="96" height="6" fill="${accent}"/>
      ${lines.map((l, n) => text(SW / 2, top + n * 96, 60, '#ffffff', l, 'text-anchor="middle" font-weight="700"')).join('')}
      ${text(SW / 2, 920, 28, accent, 'TOMEVIA · 名著精读', 'text-anchor="middle" letter-spacing="4" opacity="0.85"')}
      </svg>`,
      words: [...(i === 0 ? [`${entry.title}。`] : []), line.replace('\n', '')],
    };
  });
}

/** A clip as make-clip.sh reads it: its name, canvas size and slides. */
export interface Clip {
  name: string;
  width: number;
  height: number;
  slides: Slide[];
}

/** The course and the free shorts, committed with their media (make-slides.ts). */
export const COURSE_CLIPS: Clip[] = [
  ...LECTURES.map((entry) => ({ name: entry.name, width: W, height: H, slides: lecture(entry) })),
  ...SHORTS.map((entry) => ({ name: entry.name, width: SW, height: SH, slides: short(entry) })),
];

/** The files of a clip's folder, by name: what make-clip.sh reads. */
export function clipFiles(clip: Clip): Record<string, string> {
  const files: Record<string, string> = {
    'size.txt': `${clip.width} ${clip.height} ${clip.slides.length}\n`,
  };
  for (const [i, slide] of clip.slides.entries()) {
    files[`${i}.svg`] = slide.svg.replace(/\n\s*/g, '\n').trim() + '\n';
    files[`${i}.txt`] = slide.words.join('\n') + '\n';
  }
  return files;
}

export function writeClip(folder: string, clip: Clip): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(clipFiles(clip)))
    fs.writeFileSync(path.join(folder, name), content);
}
