// The picture chooser's sheet, loaded when the chooser first opens so the UI kit stays off the start-up path.
import { createApp, h, ref } from 'vue';
import { ActionSheet, Checkbox } from 'vant';
import 'vant/es/action-sheet/style';
import 'vant/es/checkbox/style';
import type { PictureSize, PictureSource } from '../picture';

/**
 * One complete answer: where the picture comes from and which size is wanted, so the caller needs
 * no second question.
 */
export interface Choice {
  source: PictureSource;
  size: PictureSize;
}

/** A bottom sheet: "拍照" / "从相册选择" with a "原图" tick (off: compressed). */
export function askChoice(
  sources: PictureSource[],
  sizes: PictureSize[],
  pick: (choice: Choice) => void,
): Promise<void> {
  // Resolves without a value once the sheet is gone, chosen or not; the choice itself travels
  // through `pick`, which has run by then.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Starts ticked only when compression is not on offer. With sizes of just "original" the tick
    // row is not drawn, and this starting value is what makes `onSelect` still answer "original".
    const original = ref(!sizes.includes('compressed'));
    const actions = sources.map((source) => ({ name: source === 'camera' ? '拍照' : '从相册选择', source }));
    const app = createApp({
      render: () =>
        h(
          ActionSheet,
          {
            show: show.value,
            actions,
            cancelText: '取消',
            closeOnClickAction: true,
            'onUpdate:show': (value: boolean) => (show.value = value),
            // The file dialog must open inside the tap itself, or the browser refuses it.
            onSelect: (action: (typeof actions)[number]) =>
              pick({ source: action.source, size: original.value ? 'original' : 'compressed' }),
            // Cleaning up here rather than in `onSelect` lets the closing animation finish before
            // the app and its host element are removed.
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve();
            },
          },
          sizes.length > 1
            ? {
                // The row is a slot function, so reading `original` inside it redraws the checkbox
                // when the tick changes. With one size there is nothing to tick and the slot is
                // left out.
                default: () =>
                  h(
                    'div',
                    {
                      class: 'picture-size-row',
                      style: 'display:flex;justify-content:center;padding:12px 0',
                    },
                    [
                      h(
                        Checkbox,
                        {
                          modelValue: original.value,
                          'onUpdate:modelValue': (value: boolean) => (original.value = value),
                          shape: 'round',
                          iconSize: 18,
                        },
                        () => '原图',
                      ),
                    ],
                  ),
              }
            : undefined,
        ),
    });
    app.mount(host);
  });
}
