import { createEmitter } from './emitter';
import type { EventsService } from './types';

/** App-wide named events; both platforms use the same emitter. */
export function createEvents(): EventsService {
  return createEmitter<Record<string, unknown>>();
}
