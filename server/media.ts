import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

// Snapshot frames: `<clip address>?x-oss-process=video/snapshot,t_<ms>,f_jpg` answers the pre-rendered
// frame nearest that time (frames are one a second, made with the clips; no ffmpeg at run time).

const SNAPSHOT = /^video\/snapshot,t_(\d{1,9}),f_jpg(?:,.*)?$/;
const CLIP = /^\/media\/video\/([a-z0-9]+)-(?:sd|hd)\.mp4$/;

export function registerSnapshots(app: FastifyInstance, mediaDir: string): void {
  const frameCounts = new Map<string, number>();
  const framesOf = (clip: string): number => {
    let count = frameCounts.get(clip);
    if (count === undefined) {
      const dir = path.join(mediaDir, 'frames', clip);
      count = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')).length : 0;
      frameCounts.set(clip, count);
    }
    return count;
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [pathname, search = ''] = request.url.split('?', 2);
    if (!pathname.startsWith('/media/video/')) return;
    const process = new URLSearchParams(search).get('x-oss-process');
    if (process === null) return;
    const clip = CLIP.exec(pathname)?.[1];
    const time = SNAPSHOT.exec(process);
    if (!clip || !time) return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported process');
    const count = framesOf(clip);
    if (count === 0) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const frame = Math.min(count - 1, Math.round(Number(time[1]) / 1000));
    const file = path.join(mediaDir, 'frames', clip, `${frame}.jpg`);
    reply.header('cache-control', 'public, max-age=3600').type('image/jpeg');
    return reply.send(fs.createReadStream(file));
  });
}
