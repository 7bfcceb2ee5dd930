/*
 * Provides looping videos without native controls that are steered by id, and a scrolling list
 * with pull-to-refresh and load-more. Contexts and elements meet in two maps shared by the whole
 * service: one holds the live elements, the other holds commands given shortly before their
 * element exists. Creating an element registers it and then replays any command still fresh;
 * destroying it takes it out again. The list is independent of the videos and turns scroll and
 * touch events into position reports and callbacks.
 */
import type {
  PagingList,
  PagingListOptions,
  VideoContext,
  VideoElement,
  VideoElementOptions,
  VideoService,
} from '../video';
import './video.css';

/** How long a call for an element that is about to be created waits for it (one render is enough). */
const PENDING_MS = 250;
/** How far the list must be pulled down (after damping) to hold the header open. */
const PULL_THRESHOLD_PX = 50;
const PULL_DAMPING = 0.5;
const PULL_MAX_PX = 120;

interface Registered {
  element: HTMLVideoElement;
  options: VideoElementOptions;
}

/**
 * Commands waiting for an element. `play: false` records a pause, which overrides an earlier play,
 * and `until` is the unix time in ms after which the entry is ignored.
 */
interface Pending {
  play?: boolean;
  seek?: number;
  until: number;
}

const LIST_CLASS = 'tv-paging-list';

export function createWebVideo(): VideoService {
  const registry = new Map<string, Registered>();
  const pending = new Map<string, Pending>();

  function start(entry: Registered): void {
    entry.element.play().catch((error: unknown) => {
      // A pause right after play() aborts it: that is not a refusal.
      if (error instanceof DOMException && error.name === 'NotAllowedError') entry.options.onPlayRefused?.();
    });
  }

  // Merges with commands that are still fresh and restarts the wait: a play at 0 ms and a seek at
  // 100 ms are kept together until 350 ms. An expired entry is not merged, so an old play cannot
  // ride along with a new seek.
  function remember(id: string, change: Omit<Pending, 'until'>): void {
    const previous = pending.get(id);
    pending.set(id, {
      ...(previous && previous.until > Date.now() ? previous : {}),
      ...change,
      until: Date.now() + PENDING_MS,
    });
  }

  // The id is looked up on every call, not once, so a context may be made before its element and
  // keeps working when another element takes over the id.
  function context(id: string): VideoContext {
    return {
      play() {
        const entry = registry.get(id);
        if (entry) start(entry);
        else remember(id, { play: true });
      },
      pause() {
        const entry = registry.get(id);
        if (entry) entry.element.pause();
        else remember(id, { play: false });
      },
      seek(position) {
        const entry = registry.get(id);
        if (entry) entry.element.currentTime = position;
        else remember(id, { seek: position });
      },
    };
  }

  function createElement(host: HTMLElement, options: VideoElementOptions): VideoElement {
    const element = document.createElement('video');
    element.dataset.videoId = options.id;
    element.loop = true;
    element.muted = options.muted;
    element.controls = false;
    element.playsInline = true;
    element.setAttribute('playsinline', '');
    element.setAttribute('webkit-playsinline', '');
    element.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback noplaybackrate');
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.preload = 'auto';
    // With pointer events off, taps and swipes go to whatever lies around the video instead of to
    // the video itself.
    element.style.cssText =
      'display:block;width:100%;height:100%;object-fit:contain;background:#000;pointer-events:none';
    element.addEventListener('timeupdate', () =>
      options.onTimeUpdate({ currentTime: element.currentTime, duration: element.duration }),
    );
    element.src = options.src;
    host.appendChild(element);

    const entry: Registered = { element, options };
    registry.set(options.id, entry);
    const waiting = pending.get(options.id);
    // Removed even when expired, so a later element with the same id does not inherit it.
    pending.delete(options.id);
    if (waiting && waiting.until > Date.now()) {
      // The position is set before playback starts; while no metadata is loaded the browser keeps
      // it as the starting position.
      if (waiting.seek !== undefined) element.currentTime = waiting.seek;
      if (waiting.play) start(entry);
    }

    return {
      ...context(options.id),
      setMuted(muted) {
        element.muted = muted;
      },
      destroy() {
        element.pause();
        // Dropping the source frees the decoder and the buffered media at once, not at garbage collection.
        element.removeAttribute('src');
        // Removing the attribute alone does not unload the media; `load()` makes the element drop
        // it.
        element.load();
        element.remove();
        // A newer element may have registered under the same id already; its entry must survive
        // the old one's destruction.
        if (registry.get(options.id) === entry) registry.delete(options.id);
      },
    };
  }

  function attachPagingList(host: HTMLElement, options: PagingListOptions): PagingList {
    host.classList.add(LIST_CLASS);
    let dragging = false;
    // Content height at the last load-more call. While the height stays the same, further
    // scrolling near the end does not ask again; -1 matches no real height.
    let loadMoreFiredAt = -1;
    // Pull-down state: where the finger started while the list was at its top, and how far it pulled.
    let pullStartY: number | undefined;
    let pulled = 0;
    let held = false;

    const report = () => {
      // A pull is reported as a negative offset: pulled down by 30 px gives -30, whatever
      // `scrollTop` says.
      options.onScroll({ isDragging: dragging, offsetY: pulled > 0 ? -pulled : host.scrollTop });
      // Pixels left below the visible part: a height of 2000, scrolled 1300 in a 600 px window,
      // leaves 100, which triggers loading when `loadMoreOffset` is 100 or more.
      const fromEnd = host.scrollHeight - host.scrollTop - host.clientHeight;
      if (fromEnd <= options.loadMoreOffset && host.scrollHeight !== loadMoreFiredAt) {
        loadMoreFiredAt = host.scrollHeight;
        options.onLoadMore();
      }
    };

    const placeAt = (px: number, animate: boolean) => {
      pulled = px;
      host.style.transition = animate ? 'transform 0.25s ease-out' : '';
      // At 0 the transform is cleared rather than set to zero, because any transform makes the
      // list the containing block of fixed-position descendants.
      host.style.transform = px > 0 ? `translateY(${px}px)` : '';
    };

    const onTouchStart = (event: TouchEvent) => {
      dragging = true;
      pullStartY = host.scrollTop <= 0 && !held ? event.touches[0].clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (pullStartY === undefined) return;
      const distance = event.touches[0].clientY - pullStartY;
      // The finger went back above its start, or the list has scrolled: the pull is undone and the
      // browser scrolls as usual.
      if (distance <= 0 || host.scrollTop > 0) {
        if (pulled) placeAt(0, false);
        return;
      }
      // Stops the browser's own scrolling or overscroll during a pull. This works only because
      // `touchmove` is registered with `passive: false`.
      event.preventDefault();
      // A finger travel of 80 px moves the list 40 px; from 240 px on it stays at the 120 px
      // limit.
      placeAt(Math.min(PULL_MAX_PX, distance * PULL_DAMPING), false);
      report();
    };
    const onTouchEnd = (event: TouchEvent) => {
      // Other fingers are still down, so the drag goes on until the last one lifts.
      if (event.touches.length) return;
      dragging = false;
      pullStartY = undefined;
      // Compared after damping, so the finger has to travel at least 100 px to trigger a refresh.
      if (pulled >= PULL_THRESHOLD_PX) {
        held = true;
        placeAt(PULL_THRESHOLD_PX, true);
        options.onRefresh();
      } else if (pulled > 0) {
        placeAt(0, true);
      }
      report();
    };

    host.addEventListener('scroll', report, { passive: true });
    host.addEventListener('touchstart', onTouchStart, { passive: true });
    host.addEventListener('touchmove', onTouchMove, { passive: false });
    host.addEventListener('touchend', onTouchEnd, { passive: true });
    host.addEventListener('touchcancel', onTouchEnd, { passive: true });

    return {
      setLoadMoreOffset(px) {
        // Writes into the caller's options object, which `report` reads on each run, so the new
        // distance counts from the next report.
        options.loadMoreOffset = px;
      },
      endRefresh() {
        // Without a held header there is nothing to close, and a pull in progress is left alone.
        if (!held) return;
        held = false;
        placeAt(0, true);
      },
      scrollTo(offsetY) {
        host.scrollTo({ top: offsetY, behavior: 'instant' });
      },
      destroy() {
        host.removeEventListener('scroll', report);
        host.removeEventListener('touchstart', onTouchStart);
        host.removeEventListener('touchmove', onTouchMove);
        host.removeEventListener('touchend', onTouchEnd);
        host.removeEventListener('touchcancel', onTouchEnd);
        host.classList.remove(LIST_CLASS);
        // Also clears the inline transform and transition, so the host does not stay shifted.
        placeAt(0, false);
      },
    };
  }

  return { createElement, context, attachPagingList };
}
