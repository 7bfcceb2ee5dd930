import fs from 'node:fs';
import path from 'node:path';
import { mediaUses } from '../domain/consoleCatalogue';
import type { Act } from './act';
import { clipAddresses } from './mediaVersions';

// The media library: every file the console's uploads and media jobs left in the uploads folder, its
// size, and what in the catalogue uses it. A file nothing uses is shown as such.

type FileKind = 'image' | 'video' | 'audio' | 'frames' | 'text';

/** Where each kind lies under the uploads folder, and the address it is served at. */
const FOLDERS: { kind: FileKind; dir: string[]; address: string }[] = [
  { kind: 'image', dir: ['images'], address: '/uploads/images/' },
  { kind: 'video', dir: ['media', 'video'], address: '/media/video/' },
  { kind: 'audio', dir: ['media', 'audio'], address: '/media/audio/' },
  { kind: 'frames', dir: ['media', 'frames'], address: '/media/frames/' },
  { kind: 'text', dir: ['media', 'text'], address: '/media/text/' },
];

export interface Use {
  /** What uses it: a book, a chapter, or another row of the catalogue ("分类 3"). */
  kind: 'book' | 'chapter' | 'other';
  bookId: number | null;
  chapterId: number | null;
  /** How the console names it: "《论语》第2讲". */
  name: string;
  /** As what: 封面, 高清视频, … */
  as: string;
  /** A retired version's files go then (unix ms); null while they are used. */
  removeAt: number | null;
}

interface LibraryFile {
  address: string;
  kind: FileKind;
  bytes: number;
  /** Frames: how many pictures the folder holds. */
  count: number;
  modified: number;
  uses: Use[];
}

/** Size and time of a file; a folder of frames counts its pictures. */
async function measure(file: string): Promise<{ bytes: number; count: number; modified: number } | null> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isDirectory()) return { bytes: stat.size, count: 1, modified: stat.mtimeMs };
    const names = await fs.promises.readdir(file);
    const sizes = await Promise.all(
      names.map((n) => fs.promises.stat(path.join(file, n)).then((s) => s.size)),
    );
    return { bytes: sizes.reduce((a, b) => a + b, 0), count: names.length, modified: stat.mtimeMs };
  } catch {
    // Removed while it was listed.
    return null;
  }
}

async function listFolder(root: string, folder: (typeof FOLDERS)[number]) {
  let names: string[];
  try {
    names = await fs.promises.readdir(path.join(root, ...folder.dir));
  } catch {
    return [];
  }
  const files = await Promise.all(
    names.map(async (name) => {
      const measured = await measure(path.join(root, ...folder.dir, name));
      return measured && { address: folder.address + name, kind: folder.kind, ...measured };
    }),
  );
  return files.filter((file) => file !== null);
}

/** Every address the catalogue holds, with what holds it. */
async function usesByAddress(db: Parameters<typeof mediaUses>[0]): Promise<Map<string, Use[]>> {
  const { books, chapters, majors, banners, cards, versions } = await mediaUses(db);
  const uses = new Map<string, Use[]>();
  const add = (address: string | null, use: Use) => {
    if (!address) return;
    const list = uses.get(address) ?? [];
    list.push(use);
    uses.set(address, list);
  };
  for (const book of books) {
    const use = (as: string): Use => ({
      kind: 'book',
      bookId: book.id,
      chapterId: null,
      name: `《${book.title}》`,
      as,
      removeAt: null,
    });
    add(book.api_logo, use('封面'));
    add(book.author_logo, use('作者头像'));
    add(book.api_marker, use('角标'));
  }
  for (const chapter of chapters) {
    const use = (as: string): Use => ({
      kind: 'chapter',
      bookId: chapter.book_id,
      chapterId: chapter.id,
      name: `《${chapter.book_title}》${chapter.title}`,
      as,
      removeAt: null,
    });
    add(chapter.url_hd, use('高清视频'));
    add(chapter.url_sd, use('流畅视频'));
    add(chapter.audio_url, use('音频'));
    add(chapter.text_url, use('文稿'));
    // A clip's frames are a folder named as its videos: /media/video/<clip>-hd.mp4.
    const clip = /^\/media\/video\/(.+)-hd\.mp4$/.exec(chapter.url_hd ?? '')?.[1];
    if (clip) add(`/media/frames/${clip}`, use('截图'));
  }
  // A chapter's earlier or coming media: what they were or will be for, and when retired ones go.
  for (const version of versions) {
    const addresses = { ...clipAddresses(version.clip), frames: `/media/frames/${version.clip}` };
    const state = version.status === 'retired' ? '旧版本' : '处理中';
    const use = (as: string): Use => ({
      kind: 'chapter',
      bookId: version.book_id,
      chapterId: version.chapter_id,
      name:
        version.title === null
          ? `已删除的章节 ${version.chapter_id}`
          : `《${version.book_title}》${version.title}`,
      as: `${state}的${as}`,
      removeAt: version.remove_at === null ? null : Number(version.remove_at),
    });
    add(addresses.hd, use('高清视频'));
    add(addresses.sd, use('流畅视频'));
    add(addresses.audio, use('音频'));
    add(addresses.frames, use('截图'));
  }
  const other = (name: string, as: string): Use => ({
    kind: 'other',
    bookId: null,
    chapterId: null,
    name,
    as,
    removeAt: null,
  });
  for (const major of majors) {
    add(major.api_logo, other(`分类「${major.title}」`, '图标'));
    add(major.banner, other(`分类「${major.title}」`, '列表横幅'));
  }
  for (const banner of banners) add(banner.image, other(`横幅 ${banner.id}`, '图片'));
  for (const card of cards) {
    add(card.api_background, other(`会员卡片「${card.title}」`, '背景图'));
    add(card.api_header, other(`会员卡片「${card.title}」`, '头图'));
  }
  return uses;
}

export const libraryActs: Act[] = [
  {
    name: 'media.list',
    area: 'catalogue',
    async handle({ services }) {
      const root = services.settings.uploadsDir;
      const [uses, ...folders] = await Promise.all([
        usesByAddress(services.db),
        ...FOLDERS.map((folder) => listFolder(root, folder)),
      ]);
      const files: LibraryFile[] = folders
        .flat()
        .map((file) => ({ ...file, uses: uses.get(file.address) ?? [] }))
        .sort((a, b) => b.modified - a.modified);
      return { files };
    },
  },
];
