import { config } from '@/config';
import { platform } from '@/platform';

/** The free-video list page: an empty screen that starts the sample track in the background player. */
export default function createFreevideoPage() {
  return {
    state: {},
    onLoad() {
      // The track keeps playing after the page is left.
      platform().audio.play({ ...config.sampleTrack, artist: '暂无' });
    },
  };
}
