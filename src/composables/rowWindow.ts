// A long list of equal rows draws only the rows near the view; the others are blank space of the same
// height, so the document stays small however far the reader scrolls.
import { computed, reactive, ref, watch } from 'vue';

/** The rows of a long list that are drawn: those in view and `overscan` rows on either side. */
interface RowWindow {
  start: number;
  end: number;
}

/** Where a scroll area is: its scrolled distance and its visible height, in px. */
export interface ScrollView {
  top: number;
  height: number;
}

/**
 * The window of rows for a list of `count` equal rows whose first row starts `offset` px below the top of
 * the visible area (negative once the list is scrolled past its start).
 */
export function rowWindow(
  offset: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const first = Math.floor(-offset / rowHeight);
  const last = Math.ceil((viewport - offset) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/**
 * The drawn window of a list of `count()` rows whose box is `box` inside a scroll area at `view()`. It moves
 * as the area scrolls and as the list grows; `padding` stands in for the rows above and below it.
 */
export function useRowWindow(
  count: () => number,
  view: () => ScrollView,
  rowHeight: number,
  overscan: number,
) {
  const box = ref<HTMLElement>();
  const shown = reactive<RowWindow>({ start: 0, end: 12 });
  const padding = computed(() => ({
    paddingTop: `${shown.start * rowHeight}px`,
    paddingBottom: `${(count() - shown.end) * rowHeight}px`,
  }));

  function place() {
    const { top, height } = view();
    const next = rowWindow((box.value?.offsetTop ?? 0) - top, height, count(), rowHeight, overscan);
    if (next.start !== shown.start || next.end !== shown.end) Object.assign(shown, next);
  }
  watch(() => ({ ...view() }), place);
  watch(count, place, { flush: 'post' });

  return { box, shown, padding };
}
