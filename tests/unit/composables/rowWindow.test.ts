/*
 * Checks which rows of a long list are drawn for a scroll position, first as plain arithmetic and
 * then as reactive state with padding in place of the rows left out.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { rowWindow, useRowWindow, type ScrollView } from '@/composables/rowWindow';

describe('row window of long lists', () => {
  it.each([
    ['list below the view: only the overscan below the view', 900, 800, 200, { start: 0, end: 1 }],
    ['list starting in view', 300, 800, 200, { start: 0, end: 7 }],
    ['scrolled into the middle', -1000, 800, 200, { start: 8, end: 20 }],
    ['at the end of a short list', -1000, 800, 15, { start: 8, end: 15 }],
    ['empty list', 0, 800, 0, { start: 0, end: 0 }],
  ])('%s', (_, offset, viewport, count, expected) => {
    // Rows are 100 px high with 2 spare rows on both sides. At offset -1000 the view covers rows
    // 10 to 18, which gives 8 to 20, cut to 15 when the list is that short.
    expect(rowWindow(offset, viewport, count, 100, 2)).toEqual(expected);
  });

  it('follows the scroll position and the list growing, and pads for the rows it leaves out', async () => {
    const rows = reactive({ count: 5 });
    const view = reactive<ScrollView>({ top: 0, height: 300 });
    const scope = effectScope();
    // The scope owns the watchers, as no component is there to stop them.
    const { shown, padding } = scope.run(() =>
      useRowWindow(
        () => rows.count,
        () => view,
        100,
        2,
      ),
    )!;
    view.top = 500;
    await nextTick();
    expect({ ...shown }).toEqual({ start: 3, end: 5 });
    expect(padding.value).toEqual({ paddingTop: '300px', paddingBottom: '0px' });
    rows.count = 40;
    await nextTick();
    expect({ ...shown }).toEqual({ start: 3, end: 10 });
    // Rows 10 to 39 are left out: 30 × 100 px.
    expect(padding.value.paddingBottom).toBe('3000px');
    view.height = 800;
    await nextTick();
    expect({ ...shown }).toEqual({ start: 3, end: 15 });
    scope.stop();
  });
});
