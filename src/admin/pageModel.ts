import { onMounted, onUnmounted } from 'vue';
import { useMessage } from 'naive-ui';

// A console page is a model (`<Page>.ts`: state, handlers, effects) beside its view (`<Page>.vue`: renders
// `page.state`, wires events to `page.<handler>`). The view creates its model with `usePage`, which hands
// it the page's notices and runs its hooks as the view comes and goes.

/** The short notices a page shows over itself. */
export interface Notices {
  success(text: string): void;
  error(text: string): void;
  /** A notice that stays until `done`, its text changed by `show`. */
  lasting(text: string): { show(text: string): void; done(): void };
}

export interface ConsolePage {
  /** What the view renders. */
  state: object;
  /** The view is on screen: load what it shows. */
  onLoad?(): void | Promise<void>;
  /** The view is gone: stop what the model started. */
  onUnload?(): void;
}

export function usePage<M extends ConsolePage>(create: (notices: Notices) => M): M {
  const message = useMessage();
  const page = create({
    success: (text) => void message.success(text),
    error: (text) => void message.error(text),
    lasting(text) {
      const shown = message.loading(text, { duration: 0 });
      return { show: (next) => (shown.content = next), done: () => shown.destroy() };
    },
  });
  onMounted(() => void page.onLoad?.());
  onUnmounted(() => page.onUnload?.());
  return page;
}
