import type { ShareService } from '../share';

export function createMemoryShare(): ShareService {
  return { isAvailable: () => true } as unknown as ShareService;
}
