import type { MediaKey, MediaSessionBackend, NowPlaying } from '../mediaSession';

const ALL_KEYS: MediaKey[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
];

/** Square renditions for lock screens and notifications, smallest first. */
const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512];

/** Drawn covers of the last few tracks (a map keeps its insertion order: the oldest goes first). */
const renditions = new Map<string, Promise<MediaImage[]>>();
const KEPT_COVERS = 4;

function imageType(src: string): string | undefined {
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(src)?.[1]?.toLowerCase();
  const types: Record<string, string> = {
    svg: 'image/svg+xml',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    webp: 'image/webp',
    gif: 'image/gif',
  };
  return ext ? types[ext] : undefined;
}

/**
 * The cover drawn at each size the system picks from (a PNG each, centred on a square), since covers may be
 * vector art or of any shape. Where it cannot be drawn (not loaded, another origin), the cover as it is.
 */
function artwork(cover: string): Promise<MediaImage[]> {
  let found = renditions.get(cover);
  if (found) {
    renditions.delete(cover);
    renditions.set(cover, found);
    return found;
  }
  found = new Promise<MediaImage[]>((resolve) => {
    const plain = (): MediaImage[] => {
      const type = imageType(cover);
      return [{ src: cover, ...(type ? { type } : {}) }];
    };
    const image = new Image();
    image.decoding = 'async';
    image.onerror = () => resolve(plain());
    image.onload = () => {
      try {
        const images = ARTWORK_SIZES.map((size) => {
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          const width = image.naturalWidth || size;
          const height = image.naturalHeight || size;
          const scale = Math.min(size / width, size / height);
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, size, size);
          const w = width * scale;
          const h = height * scale;
          context.drawImage(image, (size - w) / 2, (size - h) / 2, w, h);
          return { src: canvas.toDataURL('image/png'), sizes: `${size}x${size}`, type: 'image/png' };
        });
        resolve(images);
      } catch {
        resolve(plain());
      }
    };
    image.src = cover;
  });
  renditions.set(cover, found);
  if (renditions.size > KEPT_COVERS) renditions.delete(renditions.keys().next().value!);
  return found;
}

/** The Media Session API; a browser without it shows nothing on the lock screen and the app works on. */
export function createWebMediaSessionBackend(): MediaSessionBackend {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  /** Which metadata is current, so a late artwork does not overwrite a newer track. */
  let shown: NowPlaying | undefined;

  function setMetadata(nowPlaying: NowPlaying) {
    if (!session || typeof MediaMetadata === 'undefined') return;
    shown = nowPlaying;
    const base = { title: nowPlaying.title, artist: nowPlaying.artist, album: nowPlaying.album ?? '' };
    session.metadata = new MediaMetadata({ ...base, artwork: [] });
    if (!nowPlaying.cover) return;
    void artwork(nowPlaying.cover).then((images) => {
      if (shown === nowPlaying) session.metadata = new MediaMetadata({ ...base, artwork: images });
    });
  }

  function setHandler(key: MediaKey, handler: MediaSessionActionHandler | null) {
    try {
      session?.setActionHandler(key, handler);
    } catch {
      // This browser does not offer that key.
    }
  }

  return {
    show(owner) {
      for (const key of ALL_KEYS) {
        const answer = owner.keys[key];
        setHandler(
          key,
          answer
            ? (details) =>
                answer({
                  seekTime: details.seekTime ?? undefined,
                  seekOffset: details.seekOffset ?? undefined,
                })
            : null,
        );
      }
      setMetadata(owner.nowPlaying);
    },
    setNowPlaying: setMetadata,
    setPlaying(playing) {
      if (session) session.playbackState = playing ? 'playing' : 'paused';
    },
    setPosition({ duration, position, playbackRate }) {
      if (!session?.setPositionState) return;
      try {
        if (!(duration > 0)) session.setPositionState();
        else
          session.setPositionState({
            duration,
            position: Math.min(Math.max(0, position), duration),
            playbackRate: playbackRate > 0 ? playbackRate : 1,
          });
      } catch {
        // A value the browser refuses leaves the previous state.
      }
    },
    clear() {
      if (!session) return;
      shown = undefined;
      for (const key of ALL_KEYS) setHandler(key, null);
      session.metadata = null;
      session.playbackState = 'none';
      try {
        session.setPositionState?.();
      } catch {
        // Nothing to clear.
      }
    },
  };
}
