import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isPublicMedia, mayFetchMedia } from './domain/playAccess';
import type { Services } from './services';
import type { Settings } from './settings';

/** The folders /media/ serves, in order: committed clips and artwork, the demo lectures, the console's jobs' media. */
export function mediaDirs(settings: Pick<Settings, 'assetsDir' | 'mediaCacheDir' | 'uploadsDir'>): string[] {
  return [
    path.join(settings.assetsDir, 'media'),
    settings.mediaCacheDir,
    path.join(settings.uploadsDir, 'media'),
  ];
}

/** Public media may sit in shared caches; a signed address is one reader's and stays in theirs. */
export function mediaCacheControl(pathname: string): string {
  return isPublicMedia(pathname) ? 'public, max-age=3600' : 'private, max-age=3600';
}

/**
 * Every request under /media/ is refused (403, no bytes) unless its file is public or its address is
 * signed for it and still good (`mayFetchMedia`). Registered before the snapshots and the files.
 */
export function guardMedia(app: FastifyInstance, { db, settings, now }: Services): void {
  // A plain callback: every request passes here, and all but the media ones at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/media/')) return done();
    const [pathname, search = ''] = request.url.split('?', 2);
    mayFetchMedia(db, settings, pathname, new URLSearchParams(search), now()).then((allowed) => {
      if (allowed) done();
      else reply.code(403).header('cache-control', 'no-store').send();
    }, done);
  });
}

// Snapshot frames: `<clip address>?x-oss-process=video/snapshot,t_<ms>,f_jpg` answers the pre-rendered
// frame of the second nearest that time. The frames are taken once a second when the clips are made, and
// stored as `frames/<clip>/<second>.jpg` only where the picture changed, so the answer is the last stored
// frame at or before that second (no ffmpeg at run time).

const SNAPSHOT = /^video\/snapshot,t_(\d{1,9}),f_jpg(?:,.*)?$/;
const CLIP = /^\/media\/video\/([a-z0-9]+)-(?:sd|hd)\.mp4$/;

/** `mediaDirs`: the folders /media/ serves, in order; a clip's frames are in the first that has them. */
export function registerSnapshots(app: FastifyInstance, mediaDirs: readonly string[]): void {
  const stored = new Map<string, { dir: string; seconds: number[] }>();
  const framesOf = (clip: string) => {
    const known = stored.get(clip);
    if (known) return known;
    const dir = mediaDirs.map((media) => path.join(media, 'frames', clip)).find((d) => fs.existsSync(d));
    if (!dir) return null;
    const seconds = fs
      .readdirSync(dir)
      .map((f) => /^(\d+)\.jpg$/.exec(f)?.[1])
      .filter((n) => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    if (seconds.length === 0) return null;
    // Kept only once found: a clip that a media job makes later is looked up again.
    const frames = { dir, seconds };
    stored.set(clip, frames);
    return frames;
  };

  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/media/video/')) return done();
    if (request.method !== 'GET' && request.method !== 'HEAD') return done();
    const [pathname, search = ''] = request.url.split('?', 2);
    const process = new URLSearchParams(search).get('x-oss-process');
    if (process === null) return done();
    const clip = CLIP.exec(pathname)?.[1];
    const time = SNAPSHOT.exec(process);
    if (!clip || !time) {
      reply.code(400).type('text/plain; charset=utf-8').send('Unsupported process');
      return;
    }
    const frames = framesOf(clip);
    if (!frames) {
      reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    const { seconds } = frames;
    const asked = Math.round(Number(time[1]) / 1000);
    let frame = seconds[0];
    for (const second of seconds) if (second <= asked) frame = second;
    const file = path.join(frames.dir, `${frame}.jpg`);
    reply.header('cache-control', mediaCacheControl(pathname)).type('image/jpeg');
    reply.send(fs.createReadStream(file));
  });
}
