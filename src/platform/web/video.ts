import type { VideoService } from '../video';

export function createWebVideo(): VideoService {
  return { isAvailable: () => true } as unknown as VideoService;
}
