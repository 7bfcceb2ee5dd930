import { freeVideoPower } from '@/api/calls';
import { platform, type PagingScroll, type TimerId, type VideoContext } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import type { Timers } from '@/utils/timers';
import type { FreeFeedItem } from './feedItem';

// The first video, once the feed's first batch is drawn.
/** Its element is mounted and sized by then, so the seek to the start and the play land on it. */
const FIRST_START_MS = 200;
/** Its cover snapshot lifts once it has had time to draw frames, so no black frame shows. */
const FIRST_COVER_MS = 500;
/** The second video starts muted just after, to have its first frame ready for the first swipe... */
const SECOND_WARM_UP_MS = 50;
/** ...and is rewound and paused again once it has. */
const SECOND_WARM_UP_END_MS = 800;

// A switch from one video to another.
/** The video left keeps playing muted while it slides out, so the swipe shows no frozen frame. */
const LEAVING_MS = 500;
/** The new video's sound joins once its cell has snapped into place (about 250 ms), not while it slides. */
const SOUND_IN_MS = 300;
/** Its cover snapshot lifts once the video under it has drawn frames. */
const COVER_LIFT_MS = 850;
/** The video after it starts muted at once, to have its first frame ready for the next swipe... */
const NEXT_WARM_UP_MS = 20;
/** ...and is rewound and paused again once it has. */
const NEXT_WARM_UP_END_MS = 1500;
/** Outside iOS a video started while its cell still moved can stay on its first frame: it is restarted. */
const RESTART_MS = 100;
/** A flick reports scrolls while the snap finishes: the switch waits until they stop for this long. */
const SETTLE_DELAY_MS = 80;

interface SwitchState {
  readonly dataList: FreeFeedItem[];
  /** The video on screen. */
  k: number;
  isDragging: boolean;
  boxStyle: { height: number };
}

interface SwitchDeps {
  timers: Timers;
  ctx(index: number): VideoContext;
  /** Starts a video, unless the page is hidden. */
  play(index: number): void;
  /** Called first when the feed starts on video 0 (`from` is undefined) or moves from one to another. */
  onSwitch(to: number, from?: number): void;
}

/**
 * The feed's switching: which video plays with its sound, which are warmed up muted beside it, and when a
 * scroll has settled on a new one. Timers of the same slot replace each other, so only the latest runs.
 */
export function createFeedSwitching(state: SwitchState, deps: SwitchDeps) {
  const { timers, ctx, play } = deps;
  const { after, cancel } = timers;
  const pending: Record<'oldVideo' | 'voice' | 'timeout' | 'timers', TimerId | undefined> = {
    oldVideo: undefined,
    voice: undefined,
    timeout: undefined,
    timers: undefined,
  };
  let settleTarget: number | undefined;

  function rearm(name: keyof typeof pending, ms: number, run: () => void): void {
    cancel(pending[name]);
    pending[name] = after(ms, () => {
      pending[name] = undefined;
      run();
    });
  }

  const item = (index: number): FreeFeedItem | undefined => state.dataList[index];

  function rewindAndPause(index: number): void {
    if (!item(index)) return;
    ctx(index).seek(0);
    ctx(index).pause();
  }

  /** The first batch is in: video 0 plays with its sound, video 1 warms up. */
  function start(): void {
    const first = item(0);
    if (!first) return;
    first.state = 'play';
    first.isplay = false;
    after(FIRST_START_MS, () => {
      ctx(0).seek(0);
      play(0);
    });
    after(FIRST_COVER_MS, () => {
      first.playIng = true;
    });
    const second = item(1);
    if (second) {
      after(SECOND_WARM_UP_MS, () => {
        second.isplay = true;
        play(1);
        // The same slot as a switch's warm-up end, so swiping to this video early cancels it.
        rearm('timeout', SECOND_WARM_UP_END_MS, () => rewindAndPause(1));
      });
    }
    deps.onSwitch(0);
  }

  function switchVideo(n: number, t: number): void {
    deps.onSwitch(t, n);

    const old = item(n);
    if (old) {
      old.state = 'stop';
      old.playIng = false;
      old.isplay = true;
      play(n);
      rearm('oldVideo', LEAVING_MS, () => rewindAndPause(n));
    }

    const next = item(t);
    if (next) {
      play(t);
      rearm('voice', SOUND_IN_MS, () => {
        next.isplay = false;
      });
      after(COVER_LIFT_MS, () => {
        next.playIng = true;
      });
    }

    const preload = item(t + 1);
    if (preload) {
      preload.isplay = true;
      after(NEXT_WARM_UP_MS, () => {
        play(t + 1);
        rearm('timeout', NEXT_WARM_UP_END_MS, () => rewindAndPause(t + 1));
      });
    }

    if (platform().device.info().platform !== 'ios') {
      after(RESTART_MS, () => {
        ctx(t).pause();
        play(t);
      });
    }

    if (isSignedIn() && next) void freeVideoPower(next.id, currentUserId(), 4);
  }

  function settle(index: number): void {
    settleTarget = undefined;
    const n = state.k;
    if (index === n || !item(index)) return;
    state.k = index;
    item(index)!.state = 'play';
    switchVideo(n, index);
  }

  function scrolls(event: PagingScroll): void {
    state.isDragging = event.isDragging;
    cancel(pending.timers);
    pending.timers = undefined;
    settleTarget = undefined;
    if (event.isDragging || !state.dataList.length || state.boxStyle.height <= 0) return;
    const last = state.dataList.length - 1;
    const index = Math.min(last, Math.round(Math.abs(event.offsetY) / state.boxStyle.height));
    if (index === state.k) return;
    if (platform().device.info().platform === 'ios') {
      settle(index);
      return;
    }
    settleTarget = index;
    rearm('timers', SETTLE_DELAY_MS, () => settle(index));
  }

  return {
    start,
    scrolls,
    /** A switch about to settle happens now, so the video left paused is the one on screen. */
    settleNow(): void {
      if (settleTarget === undefined) return;
      cancel(pending.timers);
      settle(settleTarget);
    },
  };
}
