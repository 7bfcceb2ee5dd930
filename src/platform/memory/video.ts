import type {
  PagingList,
  PagingListOptions,
  PagingScroll,
  VideoContext,
  VideoElement,
  VideoElementOptions,
  VideoService,
} from '../video';

/** A fake element: what was asked of it, and the state that follows. */
export interface FakeVideo {
  id: string;
  src: string;
  muted: boolean;
  paused: boolean;
  currentTime: number;
  /** Created by a view and not destroyed since. */
  mounted: boolean;
  /** "play", "pause", "seek:<s>", "mute:<flag>", in call order. */
  calls: string[];
  options?: VideoElementOptions;
}

export interface FakePagingList {
  options: PagingListOptions;
  destroyed: boolean;
  refreshHeld: boolean;
  offsetY: number;
  /** Raises a scroll report, as a finger or the snapping would. */
  scroll(event: PagingScroll): void;
  /** Pulls the list down past its top and lets go: the header is held open and `onRefresh` raised. */
  pullDown(): void;
}

export interface MemoryVideo extends VideoService {
  /** Every element reached so far by id, mounted or not. */
  videos: Map<string, FakeVideo>;
  video(id: string): FakeVideo;
  /** Ids of the mounted elements. */
  mounted(): string[];
  /** The largest number of mounted elements at one time. */
  peakMounted: number;
  lists: FakePagingList[];
}

export function createMemoryVideo(): MemoryVideo {
  const videos = new Map<string, FakeVideo>();
  const lists: FakePagingList[] = [];

  function video(id: string): FakeVideo {
    let found = videos.get(id);
    if (!found) {
      found = { id, src: '', muted: false, paused: true, currentTime: 0, mounted: false, calls: [] };
      videos.set(id, found);
    }
    return found;
  }

  function context(id: string): VideoContext {
    return {
      play() {
        const fake = video(id);
        fake.calls.push('play');
        fake.paused = false;
      },
      pause() {
        const fake = video(id);
        fake.calls.push('pause');
        fake.paused = true;
      },
      seek(position) {
        const fake = video(id);
        fake.calls.push(`seek:${position}`);
        fake.currentTime = position;
      },
    };
  }

  const service: MemoryVideo = {
    videos,
    video,
    lists,
    peakMounted: 0,
    mounted: () => [...videos.values()].filter((fake) => fake.mounted).map((fake) => fake.id),
    context,
    createElement(_host, options): VideoElement {
      const fake = video(options.id);
      Object.assign(fake, { src: options.src, muted: options.muted, mounted: true, options });
      service.peakMounted = Math.max(service.peakMounted, service.mounted().length);
      return {
        ...context(options.id),
        setMuted(muted) {
          fake.calls.push(`mute:${muted}`);
          fake.muted = muted;
        },
        destroy() {
          fake.mounted = false;
          fake.paused = true;
        },
      };
    },
    attachPagingList(_host, options): PagingList {
      const list: FakePagingList = {
        options,
        destroyed: false,
        refreshHeld: false,
        offsetY: 0,
        scroll(event) {
          list.offsetY = event.offsetY;
          options.onScroll(event);
        },
        pullDown() {
          list.refreshHeld = true;
          options.onRefresh();
        },
      };
      lists.push(list);
      return {
        setLoadMoreOffset(px) {
          options.loadMoreOffset = px;
        },
        endRefresh() {
          list.refreshHeld = false;
        },
        scrollTo(offsetY) {
          list.offsetY = offsetY;
        },
        destroy() {
          list.destroyed = true;
        },
      };
    },
  };
  return service;
}
