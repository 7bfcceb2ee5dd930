import type { VideoCloudService } from '../videoCloud';

export function createWebVideoCloud(): VideoCloudService {
  return { isAvailable: () => true } as unknown as VideoCloudService;
}
