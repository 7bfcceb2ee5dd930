import type { BackgroundAudioService } from '../audio';

export function createMemoryAudio(): BackgroundAudioService {
  return { isAvailable: () => true } as unknown as BackgroundAudioService;
}
