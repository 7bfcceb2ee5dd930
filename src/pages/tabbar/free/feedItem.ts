import type { ApiResult } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { FreeVideo } from '@/api/types';

export type ItemState = '' | 'play' | 'pause' | 'continue' | 'stop';

/** One free video as `/frees` delivers it, with the view state the page keeps on the same record. */
export interface FreeFeedItem {
  id: number | string;
  src: string;
  title: string;
  href: string;
  like: boolean;
  like_n: number;
  state: ItemState;
  /** false: the cover snapshot lies over the video. */
  playIng: boolean;
  /** true: the element is muted. */
  isplay: boolean;
  isShowProgressBarTime: boolean;
  isShowimage: boolean;
}

/** The element id of a cell: by list position, so a video that comes back in a later batch stays apart. */
export function videoId(index: number): string {
  return `free-${index}`;
}

/** The media server's frame of a video at a time in ms, as JPEG. */
export function snapshotUrl(src: string, ms: number | string): string {
  return `${src}${src.includes('?') ? '&' : '?'}x-oss-process=video/snapshot,t_${ms},f_jpg`;
}

export function coverUrl(item: FreeFeedItem): string {
  return snapshotUrl(item.src, 100);
}

function toFeedItem(raw: unknown): FreeFeedItem | undefined {
  const record = asRecord<FreeVideo>(raw);
  if (!record || (typeof record.id !== 'number' && typeof record.id !== 'string')) return undefined;
  return {
    id: record.id,
    src: asText(record.src),
    title: asText(record.title),
    href: asText(record.href),
    like: record.like === true || Number(record.like) === 1,
    like_n: Number(record.like_n) || 0,
    state: '',
    playIng: false,
    isplay: false,
    isShowProgressBarTime: false,
    isShowimage: false,
  };
}

/** The videos of a `/frees` answer; entries without an id are left out. */
export function readFeed(res: ApiResult): FreeFeedItem[] | null {
  // A refused or unreadable answer is treated like no answer, so the next end of the list tries again.
  if (!res || isFail(res)) return null;
  return asList<unknown>(res.data)
    .map(toFeedItem)
    .filter((item): item is FreeFeedItem => item !== undefined);
}
