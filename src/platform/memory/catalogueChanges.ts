/*
 * Lets a test play the server's catalogue signal: announce() emits to the callbacks registered
 * through watch(), and a counter tracks how many are still registered.
 */
import { createEmitter } from '../emitter';
import type { CatalogueChangesService } from '../catalogueChanges';

export interface MemoryCatalogueChanges extends CatalogueChangesService {
  /** How many watch now. */
  watching(): number;
  /** The server says the catalogue changed. */
  announce(): void;
}

export function createMemoryCatalogueChanges(): MemoryCatalogueChanges {
  const emitter = createEmitter<{ changed: void }>();
  let watchers = 0;
  return {
    watch(changed) {
      const stop = emitter.on('changed', changed);
      watchers += 1;
      let stopped = false;
      return () => {
        // A repeated call of the same stop function must not lower the count twice.
        if (stopped) return;
        stopped = true;
        stop();
        watchers -= 1;
      };
    },
    watching: () => watchers,
    announce: () => emitter.emit('changed'),
  };
}
