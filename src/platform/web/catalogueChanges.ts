// The catalogue's change events from the server (Server-Sent Events). One stream for the whole app, open
// only while something watches and the app is on screen: a phone in the background holds no socket.
import { config } from '@/config';
import { createEmitter } from '../emitter';
import type { CatalogueChangesService } from '../catalogueChanges';

const EVENTS_URL = `${config.apiBase}/catalogue/events`;
/** A stream the server refused (its caps) or the browser gave up on is opened again after this, and up to twice it. */
const REOPEN_MS = 30_000;

export function createWebCatalogueChanges(url = EVENTS_URL): CatalogueChangesService {
  const emitter = createEmitter<{ changed: void }>();
  let watchers = 0;
  let source: EventSource | undefined;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  /** A gap in which a change may have gone unheard: the next open stream counts as a change. */
  let missed = false;

  const close = () => {
    source?.close();
    source = undefined;
    clearTimeout(reopen);
    reopen = undefined;
  };

  const open = () => {
    if (source || reopen || watchers === 0 || document.visibilityState !== 'visible') return;
    if (typeof EventSource === 'undefined') return;
    const next = new EventSource(url);
    source = next;
    next.addEventListener('catalogue', () => emitter.emit('changed'));
    next.addEventListener('open', () => {
      if (!missed) return;
      missed = false;
      emitter.emit('changed');
    });
    next.addEventListener('error', () => {
      missed = true;
      // A broken stream the browser opens again itself; a refused one it closes for good.
      if (next.readyState !== EventSource.CLOSED || source !== next) return;
      source = undefined;
      reopen = setTimeout(
        () => {
          reopen = undefined;
          open();
        },
        REOPEN_MS * (1 + Math.random()),
      );
    });
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') open();
    else if (source) {
      close();
      missed = true;
    }
  });

  return {
    watch(changed) {
      const stop = emitter.on('changed', changed);
      watchers += 1;
      open();
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
        watchers -= 1;
        if (watchers === 0) close();
      };
    },
  };
}
