/** Handlers by event name, each event with its payload's type (`void`: none). */
export interface Emitter<Events> {
  /** Subscribes; returns the unsubscribe. */
  on<K extends keyof Events>(name: K, handler: (payload: Events[K]) => void): () => void;
  off<K extends keyof Events>(name: K, handler: (payload: Events[K]) => void): void;
  emit<K extends keyof Events>(name: K, ...payload: Payload<Events[K]>): void;
}

/** An event of payload `void` is raised with its name alone. */
type Payload<T> = [T] extends [void] ? [] : [payload: T];

/** How the emitter keeps a handler: each is only ever called with its own event's payload. */
type Kept = (...payload: unknown[]) => void;

/**
 * The one emitter of the platform: app-wide events, the background audio's media events, the memory
 * device's changes. A handler added or removed while an event runs takes effect from the next event.
 */
export function createEmitter<Events>(): Emitter<Events> {
  const handlers = new Map<keyof Events, Set<Kept>>();
  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as Kept);
      return () => set.delete(handler as Kept);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler as Kept);
    },
    emit(name, ...payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...payload);
    },
  };
}
