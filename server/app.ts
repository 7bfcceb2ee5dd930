import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDatabase } from './db/database';
import { followDemoLectures, indexTranscripts, playsDemoLectures, seedIfEmpty } from './db/seed';
import { makeDemoLectures, progressLine } from './demoLectures';
import { registerCalls } from './api/call';
import { registerChallenge } from './api/challenge';
import { registerCors } from './api/origin';
import { fail } from './api/envelope';
import { allCalls } from './api';
import { registerSandboxes } from './sandbox';
import { registerVideoCloud } from './videocloud';
import { guardMedia, mediaCacheControl, mediaDirs, registerSnapshots } from './media';
import { signMediaPath } from './domain/playAccess';
import { MAX_BODY_BYTES, MAX_UPLOAD_BYTES } from './limits';
import { compressApiAnswers, registerAppFiles } from './delivery';
import { pageFiles } from './pagePreloads';
import { firstScreen } from './firstAnswers';
import { createMetrics } from './metrics';
import { BUSY, isApiPath, MAX_IN_FLIGHT, registerOperations, requestId, type Readiness } from './operations';
import { registerSecurityHeaders } from './security';
import { startHousekeeping } from './housekeeping';
import {
  assertProductionKeys,
  defaultUploadsDir,
  settingsFromEnv,
  type ServerTimeouts,
  type Settings,
  type SmsBudgets,
} from './settings';
import type { Services } from './services';
import { forgetCourses, type CourseCache } from './domain/courses';
import { openChangeChannel } from './db/notify';
import { createCatalogueEvents } from './catalogueEvents';
import { registerConsole } from './admin';
import { createAdmission } from './admission';

export interface StartOptions {
  host?: string;
  port?: number;
  dbFile?: string;
  /** A postgres:// address; naming only a dbFile means that SQLite file. */
  databaseUrl?: string;
  publicDir?: string;
  dev?: boolean;
  quiet?: boolean;
  uploadsDir?: string;
  allowedOrigins?: string[];
  updateOrigins?: string[];
  trustProxy?: boolean;
  smsBudgets?: Partial<SmsBudgets>;
  timeouts?: Partial<ServerTimeouts>;
  /** The clock in unix ms (tests move it to expire codes). */
  now?: () => number;
  /** Seconds a signed media address plays (tests shorten it); the setting TOMEVIA_MEDIA_ADDRESS_SECONDS. */
  mediaAddressSeconds?: number;
  /** The longest upload a media job takes, in seconds (tests shorten it); TOMEVIA_MEDIA_MAX_SECONDS. */
  mediaMaxSeconds?: number;
  /** How long each tool of a media job may run, in seconds (tests shorten it); TOMEVIA_MEDIA_JOB_SECONDS. */
  mediaJobSeconds?: number;
  /** How long an unfinished console upload is kept, in seconds; TOMEVIA_UPLOAD_EXPIRY_SECONDS. */
  uploadExpirySeconds?: number;
  /** How often books due are published, in ms (tests shorten it); TOMEVIA_PUBLISH_CHECK_MS. */
  publishCheckMs?: number;
  /** False hands out bare media paths: only the bench sets it, to weigh what signing costs. */
  mediaSigning?: boolean;
}

export interface RunningServer {
  url: string;
  /** The server's own database handle (tests read what a call changed). */
  db: Kysely<DB>;
  close(): Promise<void>;
  /**
   * Stops as a load balancer needs it: readiness turns false, the listener closes (new connections are
   * refused) and every answer closes its connection; idle connections are closed after the drain grace,
   * once requests in flight finished. Answers false when they had not finished by the deadline.
   */
  drain(deadlineMs: number): Promise<boolean>;
  /** Logs and counts a promise that failed with nobody waiting for it, instead of ending the process. */
  reportUnhandledRejection(reason: unknown): void;
}

/** The tabs' short addresses (the home's is the folder's own index). */
const TAB_ADDRESSES = ['/free', '/mine'];

/** How often a drain looks whether any connection is left. */
const DRAIN_CHECK_MS = 50;

/** Paths the app's client-side routing never owns: they answer 404 instead of index.html. */
const RESERVED_PREFIXES = [
  '/api/',
  '/media/',
  '/uploads/',
  '/layui/',
  '/sandbox/',
  '/videocloud/',
  '/admin/',
];

export function resolveSettings(options: StartOptions = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const base = settingsFromEnv(env);
  const dbFile = options.dbFile ?? base.dbFile;
  return {
    ...base,
    host: options.host ?? base.host,
    port: options.port ?? base.port,
    dbFile,
    databaseUrl: options.databaseUrl ?? (options.dbFile !== undefined ? '' : base.databaseUrl),
    // Static file serving needs absolute folders; settings may name them relative to the working folder.
    publicDir: path.resolve(options.publicDir ?? base.publicDir),
    dev: options.dev ?? base.dev,
    allowedOrigins: options.allowedOrigins ?? base.allowedOrigins,
    updateOrigins: options.updateOrigins ?? base.updateOrigins,
    trustProxy: options.trustProxy ?? base.trustProxy,
    smsBudgets: { ...base.smsBudgets, ...options.smsBudgets },
    timeouts: { ...base.timeouts, ...options.timeouts },
    quiet: options.quiet ?? base.quiet,
    mediaAddressSeconds: options.mediaAddressSeconds ?? base.mediaAddressSeconds,
    mediaMaxSeconds: options.mediaMaxSeconds ?? base.mediaMaxSeconds,
    mediaJobSeconds: options.mediaJobSeconds ?? base.mediaJobSeconds,
    uploadExpirySeconds: options.uploadExpirySeconds ?? base.uploadExpirySeconds,
    publishCheckMs: options.publishCheckMs ?? base.publishCheckMs,
    uploadsDir: path.resolve(
      options.uploadsDir ??
        (options.dbFile !== undefined && !env.TOMEVIA_UPLOADS_DIR
          ? defaultUploadsDir(dbFile)
          : base.uploadsDir),
    ),
  };
}

export async function buildApp(
  settings: Settings,
  now: () => number = Date.now,
  mediaSigning = true,
): Promise<{ app: FastifyInstance; services: Services; readiness: Readiness; drain(): void }> {
  assertProductionKeys(settings);
  const admission = createAdmission(
    { inFlight: MAX_IN_FLIGHT, bodyMs: settings.timeouts.body, trustProxy: settings.trustProxy },
    (reason) => metrics.shed.inc({ reason }),
  );
  const app = Fastify({
    logger: settings.quiet ? false : { level: settings.accessLog ? 'info' : 'warn' },
    // Every log line of a request carries its id; the access log (a setting) is one line per answer.
    genReqId: requestId,
    logController: new LogController({ disableRequestLogging: true }),
    // Every form, JSON or sandbox body is small; the avatar upload has its own, larger limit.
    bodyLimit: MAX_BODY_BYTES,
    // Only the one proxy in front is trusted: the client address is the one it adds to X-Forwarded-For,
    // never one that the client wrote there itself.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Each request passes the admission first, which refuses it before Fastify does any work.
    serverFactory: (handler) => {
      // Slow clients: the whole request must arrive within `request` ms and its headers within `headers`
      // ms (a body also within its own deadline, see the admission), and an idle kept-alive connection
      // closes after `keepAlive` ms. Node checks the first two on a timer, run often enough that a
      // trickling client is closed close to its limit.
      const server = http.createServer(
        {
          requestTimeout: settings.timeouts.request,
          headersTimeout: settings.timeouts.headers,
          connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.timeouts.headers / 4)),
        },
        admission.gate(handler),
      );
      server.keepAliveTimeout = settings.timeouts.keepAlive;
      // Past this a new connection is closed at accept: what waits unread on the instance stays bounded.
      server.maxConnections = settings.maxConnections;
      return server;
    },
  });
  // Scraped only once the server runs, long after the database opened.
  const metrics = createMetrics(() => database.pools());
  const database = await openDatabase(settings, {
    connectionLost(pool, error) {
      metrics.databaseErrors.inc({ kind: 'connection' });
      app.log.warn({ pool, error: error.message }, 'database connection lost');
    },
  });
  const media = mediaDirs(settings);
  let moved = 0;
  if (await playsDemoLectures(database.db)) {
    const lectures = await makeDemoLectures({
      cacheDir: settings.mediaCacheDir,
      books: settings.demoLectures,
      progress: settings.quiet ? undefined : progressLine(),
    });
    const seeded = await seedIfEmpty(database.db, settings.productIds, lectures);
    if (!seeded) moved = await followDemoLectures(database.db, lectures);
  }
  await indexTranscripts(database.db, media);
  fs.mkdirSync(settings.uploadsDir, { recursive: true });

  const courses: CourseCache = new Map();
  const catalogueEvents = createCatalogueEvents();
  const changes = openChangeChannel(database.db, settings.databaseUrl, () => {
    forgetCourses(courses);
    catalogueEvents.changed();
  });
  const services: Services = {
    db: database.db,
    settings,
    now,
    courses,
    catalogueChanged: () => changes.announce(),
    metrics,
    signMedia: mediaSigning
      ? (pathname, reader) => signMediaPath(settings, pathname, reader, now())
      : (pathname) => pathname,
  };
  // Other instances may hold the chapters that moved to new clips in their course caches.
  if (moved > 0) await services.catalogueChanged();
  const readiness: Readiness = { draining: false, shedding: admission.shedding };
  app.addHook('onClose', async () => {
    await changes.close();
    await database.close();
  });
  await startHousekeeping(app, services);

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error, url: request.url.split('?')[0] }, 'request failed');
    if (isApiPath(request.url)) {
      // A malformed request is refused as the call itself would refuse it; a failure of the server is not
      // a refusal, and says so in its status.
      if (status >= 500) return reply.code(status).send(fail(BUSY));
      return reply.code(200).send(fail(status === 413 ? '上传的文件过大' : '请求格式错误'));
    }
    const text =
      status === 403
        ? 'Forbidden'
        : status === 404
          ? 'Not found'
          : status < 500
            ? 'Bad request'
            : 'Server error';
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  await registerOperations(app, { database, metrics, settings, readiness });
  const appDir = path.resolve(settings.publicDir);
  registerSecurityHeaders(app, appDir, path.join(settings.assetsDir, 'layui'));
  registerCors(app, settings.allowedOrigins);
  compressApiAnswers(app);
  registerCalls(app, allCalls, services);
  catalogueEvents.register(app);
  registerChallenge(app, services);
  await registerSandboxes(app, services);
  registerVideoCloud(app, services);
  guardMedia(app, services);
  registerSnapshots(app, media);
  registerConsole(app, services);

  await app.register(fastifyStatic, {
    root: path.join(settings.assetsDir, 'layui'),
    prefix: '/layui/',
    decorateReply: false,
  });
  // The console's media folder comes with the first job; made now, its files are served from the start.
  await fs.promises.mkdir(path.join(settings.uploadsDir, 'media'), { recursive: true });
  await app.register(fastifyStatic, {
    root: media,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const root = media.find((dir) => filePath.startsWith(dir + path.sep)) ?? media[0];
      const relative = path.relative(root, filePath);
      reply.header('cache-control', mediaCacheControl(`/media/${relative.split(path.sep).join('/')}`));
    },
  });
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    // The chapter media the console's jobs make live in the same shared folder but are served as /media/ only.
    allowedPath: (pathName) => !/^\/media(-work|-uploads)?\//.test(pathName),
    // Uploads are pictures checked by content; the browser must not guess another type.
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
    },
  });
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  const filesOf = pageFiles(appDir);
  const withFirstAnswers = hasApp ? firstScreen(app, services, appDir) : undefined;
  const sendApp = async (reply: FastifyReply) => {
    const files = filesOf(reply.request.url);
    if (files?.link) reply.header('link', files.link);
    if (await withFirstAnswers?.(reply.request, reply, files?.styles ?? [])) return reply;
    return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
  };
  if (hasApp) {
    await registerAppFiles(app, appDir);
    // The pages' addresses answer the app at once, without first looking for a file of that name (and its
    // compressed siblings) that is never there.
    app.get('/pages/*', (request, reply) =>
      path.extname(request.url.split('?')[0]) ? reply.callNotFound() : sendApp(reply),
    );
    for (const tab of ['/', ...TAB_ADDRESSES]) app.get(tab, (_request, reply) => sendApp(reply));
  }
  const hasConsole = fs.existsSync(path.join(appDir, 'admin', 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (isApiPath(url)) return reply.code(404).send(fail(`未知接口：${url.slice('/api'.length)}`));
    if ((url === '/admin' || url === '/admin/') && request.method === 'GET' && hasConsole) {
      return reply.type('text/html; charset=utf-8').sendFile('admin/index.html', appDir);
    }
    const reserved = RESERVED_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (!reserved && request.method === 'GET' && !path.extname(url)) {
      // Client-side routes of the single-page app.
      if (hasApp) return sendApp(reply);
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Tomevia</title><p>The app is not built yet: run <code>npm start</code> ' +
            '(or <code>npm run build</code>, then <code>npm run serve</code>).</p>',
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // A drain ends the held streams at once: the apps open them again on another instance.
  const drain = () => {
    admission.drain();
    catalogueEvents.end();
  };
  return { app, services, readiness, drain };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const { app, services, readiness, drain } = await buildApp(settings, options.now, options.mediaSigning);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    db: services.db,
    close: () => app.close(),
    async drain(deadlineMs) {
      readiness.draining = true;
      drain();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), deadlineMs)));
      // New connections are refused at once, which the proxy passes on to another instance whatever the
      // request. Until the grace ends (or no connection is left), every answer closes its connection and
      // idle ones are left alone: closing one as the proxy sends a request on it would lose that request.
      // The proxy's own keep-alive is shorter, so by then it has let go of the idle ones itself. (Node's
      // http close would close the idle ones at once: the listener alone is closed here.)
      net.Server.prototype.close.call(app.server);
      const graceEnds = performance.now() + Math.min(settings.drainGraceMs, deadlineMs);
      const grace = new Promise<void>((resolve) => {
        const check = () =>
          app.server.getConnections((_error, count) => {
            if (count === 0 || performance.now() >= graceEnds) resolve();
            else setTimeout(check, DRAIN_CHECK_MS);
          });
        check();
      });
      // Closing also closes the database, which may hang as long as the database does: the deadline holds.
      const closed = grace
        .then(() => app.close())
        .then(
          () => true,
          () => false,
        );
      return Promise.race([closed, late]).finally(() => clearTimeout(timer));
    },
    reportUnhandledRejection(reason) {
      services.metrics.unhandledRejections.inc();
      const error = reason instanceof Error ? reason : new Error(String(reason));
      app.log.error({ err: error }, 'unhandled rejection');
    },
  };
}
