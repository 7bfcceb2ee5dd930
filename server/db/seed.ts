import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { transact } from './dialect';
import { art } from '../artwork';
import { parseWebVtt } from '../../src/api/webvtt';
import {
  committedClips,
  committedKeyPoints,
  DEMO_AUDIO,
  DEMO_CHAPTER_IDS,
  DEMO_FREE_CHAPTERS,
  type DemoClip,
  type KeyPoint,
} from '../demoLectures';
import {
  BARRAGE_COLOURS,
  BARRAGE_LINES,
  BOOKS,
  EDITOR_BATCHES,
  FREE_VIDEOS,
  GOOD_RANKS,
  HOT_RANKS,
  LECTURER_AVATARS,
  PLATE2_LISTS,
  RECHARGE_ITEMS,
  RECOMMENDATIONS,
  VIP_BENEFITS,
  VIP_CARDS,
  VIP_PLANS,
} from './catalogue-data';

// Seeds the demo catalogue. Artwork and media addresses point at the server's own files: committed ones,
// and the chapters' lectures in the media cache.

export const MAJORS = [
  // plate 1: the study catalogue, in the top row and in the home feed's grid, in the same order
  { id: 1, title: '哲学', plate: 1, topnav: 1, midnav: 1, sort: 1 },
  { id: 2, title: '文学', plate: 1, topnav: 1, midnav: 1, sort: 2 },
  { id: 3, title: '历史', plate: 1, topnav: 1, midnav: 1, sort: 3 },
  { id: 4, title: '科学', plate: 1, topnav: 1, midnav: 1, sort: 4 },
  { id: 5, title: '经济', plate: 1, topnav: 1, midnav: 1, sort: 5 },
  { id: 6, title: '心理', plate: 1, topnav: 1, midnav: 1, sort: 6 },
  // plate 2: the best-seller lists, in the top row only
  { id: 7, title: '畅销榜', plate: 2, topnav: 1, midnav: 0, sort: 7 },
  { id: 8, title: '新书榜', plate: 2, topnav: 1, midnav: 0, sort: 8 },
  { id: 9, title: '会员专享', plate: 2, topnav: 1, midnav: 0, sort: 9 },
] as const;

export const DEFAULT_VERSION = {
  silence: 0,
  version_code: 107,
  download_url: '',
  silence_code: 0,
  silence_url: '',
  download_sha256: '',
  silence_sha256: '',
};

/** The committed clips: the course's talks and the free shorts. */
export const CLIPS = committedClips();

export const clipUrl = (clip: string, definition: 'sd' | 'hd') => `/media/video/${clip}-${definition}.mp4`;
const clipAudio = (clip: string) => `/media/audio/${clip}.m4a`;
const clipText = (clip: string) => `/media/text/${clip}.vtt`;
const clipCover = (clip: string) => `/media/frames/${clip}/0.jpg`;

/** The video-cloud id of a chapter: 32 hexadecimal digits, as the vendor's ids look. */
export function chapterVideoId(chapterId: number): string {
  // The same chapter id gives the same video id every time, so the id can be computed again
  // instead of looked up. The digest has 64 hex digits, of which the first 32 are kept.
  return createHash('sha256').update(`tomevia-chapter-${chapterId}`).digest('hex').slice(0, 32);
}

// Every chapter plays files of its own (made by server/demoLectures.ts), so an address of a free chapter
// never opens a paid one's media; the vendor's demo videos and the sample track play the course's talks.
const DEMO_CLIPS = ['lecture1', 'lecture2', 'lecture1', 'lecture2'];

const MARKERS = { jingdu: 'marker-jingdu.svg', remen: 'marker-remen.svg', xinshu: 'marker-xinshu.svg' };

/**
 * Fills an empty database; does nothing when the catalogue is already there. Instances starting together
 * on one empty database seed it once: the check and the filling are one transaction. `lectures`: the clip
 * each chapter plays, by chapter id (makeDemoLectures).
 */
export async function seedIfEmpty(
  db: Kysely<DB>,
  productIds: string[],
  lectures: Map<number, DemoClip>,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const existing = await trx.selectFrom('majors').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    await trx
      .insertInto('majors')
      .values(
        MAJORS.map((m) => ({
          ...m,
          api_logo: art(`major-${m.id}.svg`),
          banner: art(`banner-major-${m.id}.svg`),
        })),
      )
      .execute();
    await trx
      .insertInto('app_versions')
      .values([
        { type: '1101', ...DEFAULT_VERSION },
        { type: '1102', ...DEFAULT_VERSION },
      ])
      .execute();

    /** Each video's key points: its lecture's slides. */
    const points = new Map<string, KeyPoint[]>();
    for (const book of BOOKS) {
      const editorBatch = EDITOR_BATCHES.findIndex((batch) => batch.includes(book.id));
      const rank = (list: number[]) => (list.includes(book.id) ? list.indexOf(book.id) + 1 : null);
      await trx
        .insertInto('books')
        .values({
          id: book.id,
          title: book.title,
          intro: book.intro,
          api_logo: art(`cover-${book.id}.svg`),
          api_marker: art(MARKERS[book.marker]),
          author_name: book.author,
          author_logo: book.authorPortrait ? art(`author-${book.id}.svg`) : '',
          author_intro: JSON.stringify(book.authorIntro),
          lecturer: book.lecturer,
          intensive: JSON.stringify(book.intensive),
          synopsis: JSON.stringify(book.synopsis),
          published_at: book.publishedAt,
          editor_batch: editorBatch >= 0 ? editorBatch + 1 : null,
          hot_rank: rank(HOT_RANKS),
          good_rank: rank(GOOD_RANKS),
          recom_rank: rank(RECOMMENDATIONS),
        })
        .execute();
      await trx
        .insertInto('book_majors')
        .values({ book_id: book.id, major_id: book.major, sort: book.id })
        .execute();
      for (const [position, title] of book.chapters.entries()) {
        const id = book.id * 100 + position + 1;
        const { clip, duration, points: lecturePoints } = lectures.get(id)!;
        const videoId = chapterVideoId(id);
        points.set(videoId, lecturePoints);
        await trx
          .insertInto('vc_videos')
          .values({
            video_id: videoId,
            title: `${book.title} · ${title}`,
            duration: Math.round(duration),
            media_type: 1,
            cover: clipCover(clip),
            url_sd: clipUrl(clip, 'sd'),
            url_hd: clipUrl(clip, 'hd'),
            audio_url: clipAudio(clip),
            demo_sort: null,
          })
          .execute();
        await trx
          .insertInto('chapters')
          .values({
            id,
            book_id: book.id,
            position,
            title: `第${position + 1}讲 ${title}`,
            video_url: videoId,
            audio_url: clipAudio(clip),
            text_url: clipText(clip),
            duration: Math.round(duration),
            volume: 1000 + ((book.id * 7919 + position * 104729) % 90000),
            free: position < DEMO_FREE_CHAPTERS ? 1 : 0,
          })
          .execute();
      }
    }
    for (const [majorId, bookIds] of Object.entries(PLATE2_LISTS)) {
      await trx
        .insertInto('book_majors')
        .values(bookIds.map((bookId, sort) => ({ book_id: bookId, major_id: Number(majorId), sort })))
        .execute();
    }

    for (const [index, clip] of DEMO_CLIPS.entries()) {
      points.set(`demo0${index + 1}`, committedKeyPoints(clip));
      await trx
        .insertInto('vc_videos')
        .values({
          video_id: `demo0${index + 1}`,
          title: `名著精读 示例视频${index + 1}`,
          duration: Math.round(CLIPS[clip].duration),
          media_type: 1,
          cover: clipCover(clip),
          url_sd: clipUrl(clip, 'sd'),
          url_hd: clipUrl(clip, 'hd'),
          audio_url: clipAudio(clip),
          demo_sort: index + 1,
        })
        .execute();
    }
    const videos = await trx.selectFrom('vc_videos').select(['video_id', 'duration']).execute();
    for (const [n, video] of videos.entries()) {
      await trx
        .insertInto('vc_barrages')
        .values(
          [0, 1, 2].map((i) => ({
            video_id: video.video_id,
            content: BARRAGE_LINES[(n + i) % BARRAGE_LINES.length],
            time: Math.min(video.duration - 1, 1 + i * 3),
            color: BARRAGE_COLOURS[(n + i) % BARRAGE_COLOURS.length],
            created_at: 0,
          })),
        )
        .execute();
      await trx
        .insertInto('vc_knowledge')
        .values(points.get(video.video_id)!.map((point) => ({ video_id: video.video_id, ...point })))
        .execute();
    }

    await trx
      .insertInto('vip_cards')
      .values(
        VIP_CARDS.map((card, sort) => ({
          id: card.id,
          title: card.title,
          intro: card.intro,
          button: card.button,
          api_background: art(card.background),
          api_header: art(card.header),
          sort,
        })),
      )
      .execute();
    await trx
      .insertInto('vip_plans')
      .values(
        VIP_PLANS.map((plan, sort) => ({
          id: plan.id,
          title: plan.title,
          money_cents: plan.money,
          pasts: plan.pasts,
          intro: plan.intro,
          days: plan.days,
          duration_days: plan.durationDays,
          sort,
        })),
      )
      .execute();
    await trx
      .insertInto('vip_benefits')
      .values(
        VIP_BENEFITS.map((b, sort) => ({
          id: sort + 1,
          title: b.title,
          content: JSON.stringify(b.content),
          sort,
        })),
      )
      .execute();
    await trx
      .insertInto('recharge_items')
      .values(
        RECHARGE_ITEMS.map((item, sort) => ({
          id: item.id,
          title: item.title,
          product: productIds[sort] ?? `tomevia.recharge.${item.id}`,
          money_cents: item.money,
          sort,
        })),
      )
      .execute();
    await trx
      .insertInto('banners')
      .values([{ id: 1, image: art('banner-home.svg'), sort: 1 }])
      .execute();
    await trx
      .insertInto('free_videos')
      .values(
        FREE_VIDEOS.map((video, index) => ({
          id: index + 1,
          title: video.title,
          src: clipUrl(video.clip, 'hd'),
          href: art(`avatar-${(index % LECTURER_AVATARS.length) + 1}.svg`),
          base_likes: video.likes,
          book_id: video.book,
          sort: index,
        })),
      )
      .execute();
    return true;
  });
}

/**
 * Whether the demo lectures are needed: the database is still to be seeded, or some chapter plays a demo
 * clip. A catalogue whose chapters all play media of its editors needs none (nor their tools).
 */
export async function playsDemoLectures(db: Kysely<DB>): Promise<boolean> {
  const seeded = await db.selectFrom('majors').select('id').limit(1).executeTakeFirst();
  if (!seeded) return true;
  const chapters = await db
    .selectFrom('chapters')
    .select('audio_url')
    .where('id', 'in', DEMO_CHAPTER_IDS)
    .execute();
  return chapters.some((chapter) => DEMO_AUDIO.test(chapter.audio_url));
}

/**
 * Points the demo chapters of a catalogue seeded earlier at the clips they play now: after a script or the
 * tools changed, or another choice of TOMEVIA_DEMO_LECTURES. Only chapters still playing a demo clip
 * move (one whose media an editor replaced keeps them). Answers how many moved.
 */
export async function followDemoLectures(db: Kysely<DB>, lectures: Map<number, DemoClip>): Promise<number> {
  const chapters = await db
    .selectFrom('chapters')
    .select(['id', 'video_url', 'audio_url'])
    .where('id', 'in', [...lectures.keys()])
    .execute();
  const moving = chapters.filter(
    (chapter) =>
      DEMO_AUDIO.test(chapter.audio_url) && chapter.audio_url !== clipAudio(lectures.get(chapter.id)!.clip),
  );
  if (moving.length === 0) return 0;
  await transact(db, async (trx) => {
    for (const chapter of moving) {
      const { clip, duration, points } = lectures.get(chapter.id)!;
      await trx
        .updateTable('chapters')
        .set({ audio_url: clipAudio(clip), text_url: clipText(clip), duration: Math.round(duration) })
        .where('id', '=', chapter.id)
        .execute();
      await trx
        .updateTable('vc_videos')
        .set({
          duration: Math.round(duration),
          cover: clipCover(clip),
          url_sd: clipUrl(clip, 'sd'),
          url_hd: clipUrl(clip, 'hd'),
          audio_url: clipAudio(clip),
        })
        .where('video_id', '=', chapter.video_url)
        .execute();
      await trx.deleteFrom('vc_knowledge').where('video_id', '=', chapter.video_url).execute();
      await trx
        .insertInto('vc_knowledge')
        .values(points.map((point) => ({ video_id: chapter.video_url, ...point })))
        .execute();
    }
  });
  return moving.length;
}

/**
 * Indexes the chapters' transcripts for search: each transcript file that the chapters name and whose
 * cues are not stored yet is read once from the first of the media folders that has it (also for a
 * catalogue seeded before transcripts existed). Answers how many files it read.
 */
export async function indexTranscripts(db: Kysely<DB>, mediaDirs: string[]): Promise<number> {
  return transact(db, async (trx) => {
    const missing = await trx
      .selectFrom('chapters')
      .select('chapters.text_url')
      .distinct()
      .where('chapters.text_url', 'like', '/media/%')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('transcript_cues')
              .select('transcript_cues.id')
              .whereRef('transcript_cues.text_url', '=', 'chapters.text_url'),
          ),
        ),
      )
      .execute();
    let read = 0;
    for (const { text_url } of missing) {
      // Only files inside a media folder; a missing one leaves that chapter without search hits.
      const file = mediaDirs
        .map((dir) => [dir, path.join(dir, text_url.slice('/media/'.length))])
        .find(([dir, candidate]) => candidate.startsWith(dir + path.sep) && fs.existsSync(candidate))?.[1];
      if (!file) continue;
      const cues = parseWebVtt(fs.readFileSync(file, 'utf8'));
      if (cues.length === 0) continue;
      await trx
        .insertInto('transcript_cues')
        .values(
          cues.map((cue) => ({
            text_url,
            cue: cue.id,
            start_at: cue.start,
            end_at: cue.end,
            text: cue.text,
          })),
        )
        .execute();
      read += 1;
    }
    return read;
  });
}
