import type { VideoService } from '../video';

/**
 * The video elements and the paging list are the free tab's: their code stays out of the home's first load
 * and arrives with the tab's first element. Every operation (none returns anything) asked of an element or
 * list meanwhile runs, in order, once it is there.
 */
export function createLazyWebVideo(): VideoService {
  let loading: Promise<VideoService> | undefined;
  const service = () => (loading ??= import('./video').then((module) => module.createWebVideo()));
  function later<T extends object>(made: Promise<T>): T {
    return new Proxy({} as T, {
      get(_, name) {
        // Not a promise itself: `await` on it must not wait on the forwarded operations.
        if (name === 'then' || typeof name !== 'string') return undefined;
        return (...args: unknown[]) => {
          void made.then((real) =>
            (real[name as keyof T] as (...values: unknown[]) => void).apply(real, args),
          );
        };
      },
    });
  }
  return {
    createElement: (host, options) => later(service().then((video) => video.createElement(host, options))),
    context: (id) => later(service().then((video) => video.context(id))),
    attachPagingList: (host, options) =>
      later(service().then((video) => video.attachPagingList(host, options))),
  };
}
