// When a list-scroll asks for more: each time its end marker comes into view, and again when the number of
// rows changed while the marker stayed in view (a page too short to fill the screen). A list that mounts
// empty ignores the observer's first report: it must not ask before its first page has come.

/** How far before the real end the list asks for more, so the next page is there before the user is. */
export const END_AHEAD_PX = 200;

export function createEndTrigger(loadmore: () => void, mountedEmpty = true) {
  let visible = mountedEmpty;
  let recheckPending = false;

  return {
    report(now: boolean) {
      const ask = now && (!visible || recheckPending);
      visible = now;
      recheckPending = false;
      if (ask) loadmore();
    },
    /** Call before asking the observer for a fresh report. */
    expectRecheck() {
      recheckPending = true;
    },
  };
}
