import type { BackgroundAudioService } from '../audio';

export function createWebAudio(): BackgroundAudioService {
  return { isAvailable: () => true } as unknown as BackgroundAudioService;
}
