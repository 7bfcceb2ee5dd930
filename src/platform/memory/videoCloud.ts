import type { VideoCloudService } from '../videoCloud';

export function createMemoryVideoCloud(): VideoCloudService {
  return { isAvailable: () => true } as unknown as VideoCloudService;
}
