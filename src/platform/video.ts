// The native video element and the paging list of the free feed.
//
// Elements are created inside a host element that a view renders, and are reached by id afterwards (the
// toolkit's video context), so a page model plays, pauses and seeks without knowing the element.

/** A time-update report of one element, in seconds; `duration` is NaN until the media's length is known. */
export interface VideoTime {
  currentTime: number;
  duration: number;
}

export interface VideoElementOptions {
  /** The id through which `context(id)` reaches the element. */
  id: string;
  src: string;
  muted: boolean;
  onTimeUpdate(time: VideoTime): void;
  /** The platform refused to start playback (an autoplay rule); the element stays paused. */
  onPlayRefused?(): void;
}

/** Operations on one element by id. Calls made just before the element exists apply when it is created. */
export interface VideoContext {
  play(): void;
  pause(): void;
  /** Moves to a position in seconds. */
  seek(position: number): void;
}

/**
 * One element: loop on, no platform controls of any kind, plays inline, fitted "contain", loaded through
 * the HTTP cache.
 */
export interface VideoElement extends VideoContext {
  setMuted(muted: boolean): void;
  /** Removes the element and frees its media. */
  destroy(): void;
}

/** A scroll report of the paging list. */
export interface PagingScroll {
  /** A finger is on the list. */
  isDragging: boolean;
  /** Content offset in px: 0 at the top, negative while pulled down past the top. */
  offsetY: number;
}

export interface PagingListOptions {
  /** `onLoadMore` is raised when the end of the content comes within this many px of the viewport. */
  loadMoreOffset: number;
  onScroll(event: PagingScroll): void;
  onLoadMore(): void;
  /** The list was pulled down past its top and let go; it holds its header open until `endRefresh`. */
  onRefresh(): void;
}

export interface PagingList {
  setLoadMoreOffset(px: number): void;
  /** Closes the held pull-down header. */
  endRefresh(): void;
  /** Jumps to a content offset without animation (after the cell size changed). */
  scrollTo(offsetY: number): void;
  destroy(): void;
}

export interface VideoService {
  /** Creates an element inside `host` and registers it under its id. */
  createElement(host: HTMLElement, options: VideoElementOptions): VideoElement;
  context(id: string): VideoContext;
  /**
   * Makes `host` a vertical list that snaps to whole cells (its children), one at a time, without scroll
   * bar. Pulled down past its top it follows the finger and uncovers what lies behind its top edge: the
   * view puts its pull-down header there.
   */
  attachPagingList(host: HTMLElement, options: PagingListOptions): PagingList;
}
