import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

/**
 * Shows a bottom sheet of choices, the one at `current` marked; `chosen` resolves with the chosen index,
 * or -1 when dismissed.
 */
export function openActionSheet(
  items: string[],
  current?: number,
): { chosen: Promise<number>; close(): void } {
  const show = ref(true);
  const chosen = new Promise<number>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let picked = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name, index) =>
            index === current ? { name, subname: '当前', color: '#f55850' } : { name },
          ),
          cancelText: '取消',
          closeOnClickAction: true,
          // Back is handled by the app, which closes the sheet through `close`.
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => (picked = index),
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(picked);
          },
        }),
    });
    app.mount(host);
  });
  return { chosen, close: () => (show.value = false) };
}
