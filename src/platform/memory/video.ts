import type { VideoService } from '../video';

export function createMemoryVideo(): VideoService {
  return { isAvailable: () => true } as unknown as VideoService;
}
