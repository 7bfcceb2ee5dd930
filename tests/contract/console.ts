// A console operator's browser as plain HTTP: one cookie jar, JSON acts at /admin/api/<act>.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import type { DB, OperatorRole } from '../../server/db/schema';
import { addOperator } from '../../server/admin/operators';

/**
 * A refused act comes back as a value like this and is not thrown, so tests can check the status
 * and the message together.
 */
export interface ActAnswer {
  status: number;
  data: unknown;
  error: string | undefined;
}

export interface ConsoleClient {
  cookie: string | null;
  act(name: string, body?: unknown, headers?: Record<string, string>): Promise<ActAnswer>;
  upload(name: string, query: Record<string, string>, file: Buffer, fileName: string): Promise<ActAnswer>;
}

/**
 * Both kinds of request end here: the cookie is updated first, then the body is read. A body that
 * is not JSON makes this throw.
 */
async function answer(response: Response, client: ConsoleClient): Promise<ActAnswer> {
  for (const header of response.headers.getSetCookie()) {
    // Keeps the name and value up to the first semicolon, ready to be sent back as they are. A
    // header with Max-Age=0 clears the jar instead, as a browser would drop the cookie.
    const cookie = /^(tomevia_operator=[^;]*)/.exec(header)?.[1];
    if (cookie) client.cookie = /Max-Age=0/i.test(header) ? null : cookie;
  }
  const json = (await response.json()) as { data?: unknown; error?: string };
  return { status: response.status, data: json.data, error: json.error };
}

/**
 * Each client has its own jar, so several operators can be signed in side by side. The cookie is
 * read anew at every request, and a sign-in therefore counts from the next act on.
 */
export function consoleClient(baseUrl: string): ConsoleClient {
  const client: ConsoleClient = {
    cookie: null,
    async act(name, body = {}, headers = {}) {
      const response = await fetch(`${baseUrl}/admin/api/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(client.cookie ? { cookie: client.cookie } : {}),
          ...headers,
        },
        body: JSON.stringify(body),
      });
      return answer(response, client);
    },
    async upload(name, query, file, fileName) {
      const form = new FormData();
      // The copy holds just the bytes of this part, even when the buffer is a slice of a larger
      // one.
      form.append('file', new Blob([new Uint8Array(file)]), fileName);
      const response = await fetch(`${baseUrl}/admin/api/${name}?${new URLSearchParams(query)}`, {
        method: 'POST',
        headers: client.cookie ? { cookie: client.cookie } : {},
        body: form,
      });
      return answer(response, client);
    },
  };
  return client;
}

export const OPERATOR_PASSWORD = 'a-good-long-password';

/** An operator of the role, signed in with their own password (the one-time one replaced). */
export async function signedInOperator(
  baseUrl: string,
  db: Kysely<DB>,
  name: string,
  role: OperatorRole,
): Promise<ConsoleClient> {
  const { password } = await addOperator(db, name, role, Date.now());
  const client = consoleClient(baseUrl);
  const signIn = await client.act('signIn', { name, password });
  // Throws with the server's message, so a failed setup is not mistaken for a failure of the act
  // under test.
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.error}`);
  const changed = await client.act('password', { current: password, next: OPERATOR_PASSWORD });
  if (changed.status !== 200) throw new Error(`password change failed: ${changed.error}`);
  return client;
}

/** A clip with a picture and a tone (3 s, 320 × 240 unless told), as a camera file would be. */
export async function makeVideo(
  dir: string,
  name = 'lecture.mp4',
  size = '320x240',
  seconds = 3,
): Promise<Buffer> {
  const file = path.join(dir, name);
  const codecs = name.endsWith('.webm')
    ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus']
    : ['-c:v', 'libx264', '-c:a', 'aac'];
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-shortest', ...codecs, file],
  ]);
  return fs.readFileSync(file);
}

/** Uploads a chapter's video through the part-upload act: parts of `partBytes`, one after another. */
export async function uploadVideo(
  client: ConsoleClient,
  chapterId: number,
  video: Buffer,
  partBytes = 4 * 1024 * 1024,
): Promise<ActAnswer> {
  // Unset for the first part and then taken from each answer, so every later part names the job it
  // continues.
  let job: string | undefined;
  let answer: ActAnswer | undefined;
  // The test for offset 0 sends one request even for an empty video. With 10 MB in parts of 4 MB
  // the offsets are 0, 4 and 8 MB, and only the third part is marked as last, since 8 + 4 reaches
  // 10.
  for (let offset = 0; offset === 0 || offset < video.length; offset += partBytes) {
    const query: Record<string, string> = {
      id: String(chapterId),
      offset: String(offset),
      last: offset + partBytes >= video.length ? '1' : '0',
      ...(job ? { job } : {}),
    };
    answer = await client.upload(
      'chapters.media',
      query,
      video.subarray(offset, offset + partBytes),
      'lecture.mp4',
    );
    // Stops at the first refusal and hands it to the caller, because later parts would no longer
    // fit the job.
    if (answer.status !== 200) return answer;
    job = String((answer.data as { job: number }).job);
  }
  return answer!;
}

/**
 * A sign-in sent from the loopback address `localAddress` (127.0.x.y), on a connection of its own, as a
 * client on another machine would: the server counts tries by the connection's address.
 */
export function signInFrom(
  baseUrl: string,
  localAddress: string,
  name: string,
  password: string,
): Promise<ActAnswer & { cookie: string | null }> {
  const body = JSON.stringify({ name, password });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/admin/api/signIn`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            data?: unknown;
            error?: string;
          };
          const cookie = (response.headers['set-cookie'] ?? [])
            .map((header) => /^(tomevia_operator=[^;]+)/.exec(header)?.[1])
            .find(Boolean);
          resolve({
            status: response.statusCode ?? 0,
            data: json.data,
            error: json.error,
            cookie: cookie ?? null,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The fields of a new book as the console's form sends them; give each test's book its own title. */
export const NEW_BOOK = {
  title: '测试之书',
  intro: '一句话',
  synopsis: ['第一段'],
  intensive: [],
  author_name: '某作者',
  author_logo: '',
  author_intro: [],
  lecturer: '某讲师',
  api_logo: '/media/art/cover-1.svg',
  api_marker: '',
  majors: [1],
  editor_batch: null,
  hot_rank: null,
  good_rank: null,
  recom_rank: null,
};

/** Renames a published book as an editor does: the save is its draft, publishing it is what readers see. */
export async function retitle(editor: ConsoleClient, bookId: number, title: string): Promise<void> {
  const book = (await editor.act('books.get', { id: bookId })).data as Record<string, unknown>;
  const saved = await editor.act('books.save', { ...book, title });
  if (saved.status !== 200) throw new Error(`save refused: ${saved.error}`);
  const published = await editor.act('books.publish', { id: bookId, published: 1 });
  if (published.status !== 200) throw new Error(`publish refused: ${published.error}`);
}
