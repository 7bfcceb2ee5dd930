import type { CCViewPlayer, VideoCloudService } from '../videoCloud';

type Operation = (...args: unknown[]) => unknown;

/**
 * The HTML5 player is needed only by the pages that play a chapter, so it stays out of the home's first
 * load: its code arrives with the first player, and what a page asks of that player meanwhile runs, in
 * order, once it is there.
 */
export function createLazyWebVideoCloud(): VideoCloudService {
  let loading: Promise<VideoCloudService> | undefined;
  const load = () => (loading ??= import('./videoCloud').then((module) => module.createWebVideoCloud()));
  return {
    createPlayer(options) {
      const player = load().then((cloud) => cloud.createPlayer(options));
      return new Proxy({} as CCViewPlayer, {
        get(_, name) {
          // Not a promise itself: `await player` must not wait on the forwarded operations.
          if (name === 'then' || typeof name !== 'string') return undefined;
          return (...args: unknown[]) => {
            const result = player.then((real) =>
              (real[name as keyof CCViewPlayer] as Operation).apply(real, args),
            );
            // A failed operation is said once here; a "get" is also answered by its caller.
            result.catch((error: unknown) => console.error(`video player ${name} failed`, error));
            return result;
          };
        },
      });
    },
  };
}
