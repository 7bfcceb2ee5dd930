// How the built app and the API's answers travel: pre-compressed files chosen by Accept-Encoding, cache
// lifetimes by kind of file, and per-request compression of the API's public JSON answers.
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** Pictures and other files at fixed names: a day, then a conditional request (ETag, Last-Modified). */
export const CACHE_DAY = 'public, max-age=86400';

/** Files the app's build names without a content hash but that decide which hashed files load. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** The cache policy of a file of the built app, by its path inside the build folder. */
export function appCacheControl(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
    // The console is a build of its own inside the app's folder, with the same kinds of files.
    .replace(/^admin\//, '');
  if (ALWAYS_REVALIDATE.has(file)) return CACHE_REVALIDATE;
  // Vite names everything under assets/ by its content hash.
  if (file.startsWith('assets/')) return CACHE_IMMUTABLE;
  return CACHE_DAY;
}

/**
 * Serves the built app from `appDir`, with the `.br` and `.gz` siblings the build writes beside each text
 * file. `reply.sendFile('index.html')` (the app's own paths) goes through the same policy.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', appCacheControl(path.relative(appDir, filePath)));
    },
  });
}

/** Below this an answer fits in a packet or two either way; compressing it only costs time. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer in, from an Accept-Encoding header: Brotli first, then gzip, else none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...options] = part.trim().split(';');
    const q = options.map((option) => option.trim()).find((option) => option.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call's user rule (`Call['user']`), on the routes of the API's calls. */
    user?: 'bound' | 'viewer' | 'none';
  }
}

/** The request names no user: its `userid` is there and empty or 0 (a signed-out reader's call). */
function namesNoUser(request: FastifyRequest): boolean {
  for (const source of [request.body, request.query]) {
    if (source && typeof source === 'object' && 'userid' in source) {
      const userid = (source as Record<string, unknown>).userid;
      return userid === '' || userid === '0' || userid === 0;
    }
  }
  return false;
}

/**
 * Whether an answer may hold one user's data. Such answers are sent as they are: beside the user's own
 * data they carry values the caller chose, and their compressed length would tell a watcher about that
 * data. Only calls about nobody, and the general answers of `viewer` calls sent signed out, are compressed.
 */
function mayHoldUserData(request: FastifyRequest): boolean {
  const rule = request.routeOptions.config?.user;
  if (rule === 'none') return false;
  return !(rule === 'viewer' && namesNoUser(request));
}

/** Compresses the API's JSON answers that are large enough and belong to no user. */
export function compressApiAnswers(app: FastifyInstance): void {
  // A plain callback: every answer passes here, and almost all leave unchanged at once.
  app.addHook('onSend', (request, reply, payload, done) => {
    const packed = compressed(request, reply, payload);
    if (!packed) return done(null, payload);
    packed.then((body) => done(null, body), done);
  });
}

/** The compressed body of an answer that should be, after setting its headers; undefined for the others. */
function compressed(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<Buffer> | undefined {
  if (!request.url.startsWith('/api/') && !request.url.startsWith('/api?')) return undefined;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return undefined;
  if (reply.getHeader('content-encoding')) return undefined;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('application/json')) return undefined;
  reply.header('vary', 'accept-encoding');
  // Most answers are sent as they are: decide that before copying anything.
  if (mayHoldUserData(request)) return undefined;
  if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return undefined;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return undefined;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return packText(body, encoding).then((result) => {
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return result;
  });
}

/** Text compressed as an answer made on the fly is: quickly, for the size it has. */
export function packText(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 6 });
}
