// The media past one machine: Debian's nginx, configured with the block that server/README.md documents,
// serves the media folder and checks the content server's signatures itself (secure_link).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { signMediaPath } from '../../server/domain/playAccess';
import { settingsFromEnv } from '../../server/settings';
import { CHANGED, openStream } from './eventStream';
import { HEARTBEAT_MS } from '../../server/catalogueEvents';
import { signedInOperator, retitle } from './console';
import { becomeMember, newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';

/**
 * One settings object supplies both the secret written into nginx's block and the one `sign` uses,
 * so the two sides compute the same digest.
 */
const settings = settingsFromEnv();
const PROXY_CONF = path.join(process.cwd(), 'server/deploy/tomevia-proxy.conf');
const mediaRoot = path.join(process.cwd(), 'server/public');
/** Two paid chapters' own lectures (of book 1, which the test servers give its own): in the media cache. */
let PAID_AUDIO: string;
let OTHER_AUDIO: string;

/** The nginx block of server/README.md, aimed at this checkout and this secret. */
function documentedBlock(): string {
  const readme = fs.readFileSync(path.join(process.cwd(), 'server/README.md'), 'utf8');
  // The lazy `[\s\S]*?` ends each match at its own closing fence, so separate nginx blocks in the
  // README stay separate. The first one that mentions `secure_link_md5` is used.
  const block = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)]
    .map((match) => match[1])
    .find((text) => text.includes('secure_link_md5'));
  if (!block) throw new Error('server/README.md has no nginx block with secure_link_md5');
  // The README must spell these placeholders exactly as they stand here: a replacement that finds
  // nothing changes nothing and raises no error. The paths are replaced wherever they occur, the
  // secret only at its first occurrence.
  return block
    .replaceAll('/srv/tomevia/server/public', mediaRoot)
    .replaceAll('/var/cache/tomevia/media', settings.mediaCacheDir)
    .replace('TOMEVIA_MEDIA_SECRET', settings.mediaSecret);
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, because nginx could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries a TCP connection about every 50 ms for up to 10 s. It gives up early when nginx has exited
 * or never got a pid, so a bad configuration fails at once with the log in the error.
 */
async function waitForPort(port: number, nginx: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // Debian's nginx: `.ci/run` installs it when missing (apt-get install nginx).
    if (nginx.exitCode !== null || nginx.pid === undefined) throw new Error(`nginx stopped: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      // `destroy()` returns the socket itself, so the comparison is true: one expression closes
      // the probing connection and reports the port as open.
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket.destroy() === socket));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not listen: ${log()}`);
}

let upstream: TestServer;
let nginx: ChildProcess | undefined;
let prefix: string;
let base: string;

beforeAll(async () => {
  upstream = await startTestServer();
  useServer(upstream.url);
  const audio = async (id: number) =>
    (
      await upstream.db
        .selectFrom('chapters')
        .select('audio_url')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).audio_url;
  PAID_AUDIO = await audio(103);
  OTHER_AUDIO = await audio(104);
  prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-nginx-'));
  const port = await freePort();
  // `daemon off` keeps nginx as the spawned child itself, which the `exitCode` checks and the
  // SIGTERM in `afterAll` depend on. The pid, log and temp paths lie under `prefix`, so the run
  // needs no system directories and leaves with that folder.
  const conf = `
daemon off;
master_process off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { video/mp4 mp4; audio/mp4 m4a; image/jpeg jpg; image/svg+xml svg; }
  upstream tomevia { server ${new URL(upstream.url).host}; }
  server {
    listen 127.0.0.1:${port};
${documentedBlock()}
    location / { include ${PROXY_CONF}; }
  }
}
`;
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
  let output = '';
  nginx = spawn('nginx', ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', `${prefix}/error.log`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A failed spawn emits `error`, which would be thrown if nobody listened. Kept in `output`, it
  // reaches the message that `waitForPort` throws.
  nginx.on('error', (error) => (output += String(error)));
  nginx.stdout?.on('data', (chunk) => (output += chunk));
  nginx.stderr?.on('data', (chunk) => (output += chunk));
  const log = () =>
    output + (fs.existsSync(`${prefix}/error.log`) ? fs.readFileSync(`${prefix}/error.log`, 'utf8') : '');
  await waitForPort(port, nginx, log);
  base = `http://127.0.0.1:${port}`;
}, 20_000);

afterAll(async () => {
  // A process that has already exited emits no second `exit`, so waiting for one would hang.
  if (nginx && nginx.exitCode === null) {
    // Listen before sending the signal, so the exit cannot be missed.
    const stopped = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGTERM');
    await stopped;
  }
  // `beforeAll` may have failed before these were set, hence the guards. The folder goes last,
  // after nginx has stopped writing to it.
  await upstream?.close();
  if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
});

/**
 * The default reader 7 is what the "another reader" case looks for when it swaps `reader=7` for
 * `reader=8`.
 */
const sign = (pathname: string, reader = 7, now = Date.now()) =>
  signMediaPath(settings, pathname, reader, now);

async function get(address: string, range?: string) {
  const response = await fetch(base + address, range ? { headers: { range } } : undefined);
  return {
    status: response.status,
    bytes: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
  };
}

describe('nginx in front of the media', () => {
  it('plays a signed address, with Range, byte for byte the file', async () => {
    const { status, bytes } = await get(sign(PAID_AUDIO), 'bytes=100-199');
    expect(status).toBe(206);
    // Range ends are inclusive and `subarray` ends are not: `bytes=100-199` is the 100 bytes of
    // `subarray(100, 200)`.
    const file = path.join(settings.mediaCacheDir, PAID_AUDIO.slice('/media/'.length));
    expect(bytes.equals(fs.readFileSync(file).subarray(100, 200))).toBe(true);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set the paths. The forged digest always differs from the real one: a first
  // character `A` becomes `B`, and any other becomes `A`.
  it.each([
    ['no signature', () => PAID_AUDIO],
    [
      'a forged digest',
      () => sign(PAID_AUDIO).replace(/md5=./, (m) => (m.endsWith('A') ? 'md5=B' : 'md5=A')),
    ],
    [
      'an expired address',
      () => sign(PAID_AUDIO, 7, Date.now() - (settings.mediaAddressSeconds + 60) * 1000),
    ],
    ['another path', () => OTHER_AUDIO + sign(PAID_AUDIO).slice(PAID_AUDIO.length)],
    ['another reader', () => sign(PAID_AUDIO).replace('reader=7', 'reader=8')],
  ])('refuses %s with 403', async (_name, address) => {
    expect((await get(address(), 'bytes=0-99')).status).toBe(403);
  });

  it("plays a member's address from the content server's answers, the same in two answers", async () => {
    const member = await signIn(upstream.url, newPhone());
    await becomeMember(upstream.url, member);
    // Each call asks for the book again. The `?` in the prefix matches only an address with a
    // query, so an unsigned one fails here.
    const paidAudio = async () => {
      const { lists } = (await api.getBookDetail(member, 1))!.data as { lists: { audio_url: string }[] };
      return lists.find((chapter) => chapter.audio_url.startsWith(`${PAID_AUDIO}?`))!.audio_url;
    };
    const address = await paidAudio();
    // Within its window an address is the one every answer hands out, so caches can keep its bytes.
    expect(await paidAudio()).toBe(address);
    const { status, bytes } = await get(address, 'bytes=0-99');
    expect(status).toBe(206);
    const file = path.join(settings.mediaCacheDir, PAID_AUDIO.slice('/media/'.length));
    expect(bytes.equals(fs.readFileSync(file).subarray(0, 100))).toBe(true);
  });

  it('serves the committed media beside the cache, the public ones unsigned, and passes signed snapshots to the content server', async () => {
    expect((await get(sign('/media/audio/lecture3.m4a'), 'bytes=0-15')).status).toBe(206);
    expect((await get('/media/art/cover-1.svg')).status).toBe(200);
    expect((await get('/media/video/short1-hd.mp4', 'bytes=0-15')).status).toBe(206);
    // The clip's path comes from the lecture's: `/media/audio/x.m4a` gives
    // `/media/video/x-hd.mp4`.
    const clip = PAID_AUDIO.replace('/audio/', '/video/').replace('.m4a', '-hd.mp4');
    const snapshot = await get(`${sign(clip, 0)}&x-oss-process=video/snapshot,t_1000,f_jpg`);
    expect(snapshot).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect((await get(`${clip}?x-oss-process=video/snapshot,t_1000,f_jpg`)).status).toBe(403);
  });
});

describe('the proxy', () => {
  it('passes the catalogue stream on as it comes, each event at once', async () => {
    // An idle stream lives only while a heartbeat comes before the proxy's read time-out.
    const readTimeout = /^proxy_read_timeout (\d+)s;$/m.exec(fs.readFileSync(PROXY_CONF, 'utf8'))?.[1];
    // If the time-out line is missing, `Number(undefined)` is NaN and the comparison fails, so the
    // check cannot pass by accident.
    expect(HEARTBEAT_MS).toBeLessThan(Number(readTimeout) * 1000);
    const stream = await openStream(base);
    try {
      expect(stream.status).toBe(200);
      // Waiting for the opening `retry` line proves the stream is connected before the edit, so
      // the change event cannot come too early to be seen.
      await stream.until(/^retry: \d+\n\n$/, 1000);
      // The edit goes straight to the content server; only the stream passes through nginx.
      const editor = await signedInOperator(upstream.url, upstream.db, 'proxy.editor', 'editor');
      await retitle(editor, 4, '新版之书');
      await stream.until(CHANGED, 1000);
    } finally {
      stream.close();
    }
  });
});
