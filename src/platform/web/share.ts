import type { ShareService } from '../share';

export function createWebShare(): ShareService {
  return { isAvailable: () => true } as unknown as ShareService;
}
