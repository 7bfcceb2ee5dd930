import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_PRODUCT_IDS,
  DEVELOPMENT_VERIFY_KEY,
  DEVELOPMENT_VIDEO_CLOUD,
} from '../src/config/development';

/** Development defaults. The app's build uses the same verify key and video-cloud account by default. */
export const DEVELOPMENT_KEYS = {
  verifyKey: DEVELOPMENT_VERIFY_KEY,
  alipayKey: 'tomevia-development-alipay-key',
  wxpayKey: 'tomevia-development-wxpay-key',
  appStoreKey: 'tomevia-development-appstore-key',
  smsSecret: 'tomevia-development-sms-secret',
  videoCloudApiKey: DEVELOPMENT_VIDEO_CLOUD.apiKey,
  mediaSecret: 'tomevia-development-media-secret',
  playTokenKey: 'tomevia-development-play-token-key',
} as const;

/**
 * How long a signed media address plays at most: not much past a refund or a sign-out, which nginx cannot
 * see. The player renews its addresses before playing on past their end.
 */
const MEDIA_ADDRESS_MINUTES = 15;
/** The longest video a media job takes. */
const MEDIA_MAX_HOURS = 3;
/** How long each tool of a media job may run. */
const MEDIA_JOB_MINUTES = 30;
/** How long a partial upload of a chapter's video can be resumed: a day, for a cut or a night away. */
const UPLOAD_EXPIRY_HOURS = 24;

export interface Settings {
  host: string;
  port: number;
  /** The SQLite file: ':memory:' or a file path. */
  dbFile: string;
  /** A postgres:// address; when set, the server uses that database instead of the SQLite file. */
  databaseUrl: string;
  /** Connections each server instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** A call still unanswered after this long answers 503 (the server is too slow to help anyone). */
  requestDeadlineMs: number;
  /** On SIGTERM, requests in flight get this long to finish before the process exits anyway. */
  shutdownDeadlineMs: number;
  /**
   * On SIGTERM the instance keeps its connections this long, answering each with `Connection: close`, so
   * that the proxy stops using them before they close (its upstream keep-alive is shorter).
   */
  drainGraceMs: number;
  /** Connections one instance keeps open; past it a new one is closed at accept. */
  maxConnections: number;
  /** One log line per request answered. */
  accessLog: boolean;
  /** The bearer token `/metrics` asks for; empty: open in development mode, closed (404) outside it. */
  metricsToken: string;
  /** The built app (index.html and its assets). */
  publicDir: string;
  /** Committed plain files, demo media and artwork. */
  assetsDir: string;
  /** Where the demo chapters' lectures are made and kept, outside the checkout (served under /media/). */
  mediaCacheDir: string;
  /** The demo books whose chapters get their own lecture; the others play the course's committed talks. */
  demoLectures: 'all' | number[];
  /** Where avatar uploads are kept: with several instances, one folder that they all see. */
  uploadsDir: string;
  /** Development mode: the sandboxes answer. */
  dev: boolean;
  quiet: boolean;
  verifyKey: string;
  alipayKey: string;
  wxpayKey: string;
  appStoreKey: string;
  /** Server-only secret that stored SMS codes are hashed with. */
  smsSecret: string;
  /** Origins besides the server's own that may call the API with the user's session (CORS). */
  allowedOrigins: string[];
  /** Origins besides the server's own that app update packages may be downloaded from. */
  updateOrigins: string[];
  /** Host names besides this machine's own under which the sandboxes answer (development on a LAN). */
  allowedHosts: string[];
  /** Behind a reverse proxy: trust its X-Forwarded-* headers (the session cookie is Secure over HTTPS). */
  trustProxy: boolean;
  videoCloud: { userId: string; apiKey: string };
  /** Past which counts of sign-in codes a sender must solve a challenge first, harder the further past. */
  smsBudgets: SmsBudgets;
  /** Time-outs of the HTTP server, in ms: a slow or silent client cannot hold a connection open. */
  timeouts: ServerTimeouts;
  /** The secret of signed media addresses (the one nginx's secure_link_md5 checks too). Server only. */
  mediaSecret: string;
  /** Seconds a signed media address stays valid at most (`mediaExpiry`). */
  mediaAddressSeconds: number;
  /** The longest upload, in seconds, that a media job transcodes; longer ones are refused. */
  mediaMaxSeconds: number;
  /** Seconds each tool of a media job (the probe, the transcode) may run before it is stopped. */
  mediaJobSeconds: number;
  /** Seconds after its start that an unfinished console upload is removed. */
  uploadExpirySeconds: number;
  /** How often each instance looks for books whose publishing time has come, in ms. */
  publishCheckMs: number;
  /** The key the content server signs play tokens with and the video cloud checks them with. Servers only. */
  playTokenKey: string;
  /** App Store product identifiers of the five recharge items, in order (the app's build has the same list). */
  productIds: string[];
}

export interface SmsBudgets {
  /** Codes one client (an address, and its /24 or /64 network) may ask for in an hour, then in a day. */
  clientHourly: number;
  clientDaily: number;
  /** Codes a day to one number range (a mobile number's first seven digits, or an e-mail domain). */
  rangeDaily: number;
  /** Codes a day in all, the operator's bill at the gateway: from 80% of it every sender solves the challenge. */
  globalDaily: number;
}

export interface ServerTimeouts {
  /** The whole request, body included, must arrive within this. */
  request: number;
  /** The request line and headers must arrive within this. */
  headers: number;
  /** A body must arrive within this after its headers, plus its size at 16 KB/s (server/admission.ts). */
  body: number;
  /** An idle kept-alive connection is closed after this. */
  keepAlive: number;
}

const serverDir = path.dirname(new URL(import.meta.url).pathname);

function read(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbFile = read(env, 'TOMEVIA_DB', 'data/tomevia.sqlite');
  return {
    host: read(env, 'TOMEVIA_HOST', '127.0.0.1'),
    port: Number(read(env, 'TOMEVIA_PORT', '5310')),
    dbFile,
    databaseUrl: read(env, 'TOMEVIA_DATABASE_URL', ''),
    databasePoolSize: Number(read(env, 'TOMEVIA_DATABASE_POOL', '10')),
    requestDeadlineMs: Number(read(env, 'TOMEVIA_REQUEST_DEADLINE_MS', '10000')),
    shutdownDeadlineMs: Number(read(env, 'TOMEVIA_SHUTDOWN_DEADLINE_MS', '10000')),
    drainGraceMs: Number(read(env, 'TOMEVIA_DRAIN_GRACE_MS', '5000')),
    maxConnections: Number(read(env, 'TOMEVIA_MAX_CONNECTIONS', '1024')),
    accessLog: read(env, 'TOMEVIA_ACCESS_LOG', '0') === '1',
    metricsToken: read(env, 'TOMEVIA_METRICS_TOKEN', ''),
    publicDir: read(env, 'TOMEVIA_PUBLIC_DIR', 'dist'),
    assetsDir: path.join(serverDir, 'public'),
    mediaCacheDir: path.resolve(read(env, 'TOMEVIA_MEDIA_CACHE', defaultMediaCache(env))),
    demoLectures: demoBooks(read(env, 'TOMEVIA_DEMO_LECTURES', 'all')),
    uploadsDir: read(env, 'TOMEVIA_UPLOADS_DIR', defaultUploadsDir(dbFile)),
    dev: read(env, 'TOMEVIA_DEV', '1') !== '0',
    quiet: read(env, 'TOMEVIA_QUIET', '0') === '1',
    verifyKey: read(env, 'TOMEVIA_VERIFY_KEY', DEVELOPMENT_KEYS.verifyKey),
    alipayKey: read(env, 'TOMEVIA_ALIPAY_KEY', DEVELOPMENT_KEYS.alipayKey),
    wxpayKey: read(env, 'TOMEVIA_WXPAY_KEY', DEVELOPMENT_KEYS.wxpayKey),
    appStoreKey: read(env, 'TOMEVIA_APPSTORE_KEY', DEVELOPMENT_KEYS.appStoreKey),
    smsSecret: read(env, 'TOMEVIA_SMS_SECRET', DEVELOPMENT_KEYS.smsSecret),
    allowedOrigins: read(env, 'TOMEVIA_ALLOWED_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    updateOrigins: read(env, 'TOMEVIA_UPDATE_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    allowedHosts: read(env, 'TOMEVIA_ALLOWED_HOSTS', '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    trustProxy: read(env, 'TOMEVIA_TRUST_PROXY', '0') === '1',
    videoCloud: {
      userId: read(env, 'TOMEVIA_VC_USER_ID', DEVELOPMENT_VIDEO_CLOUD.userId),
      apiKey: read(env, 'TOMEVIA_VC_API_KEY', DEVELOPMENT_KEYS.videoCloudApiKey),
    },
    smsBudgets: {
      clientHourly: Number(read(env, 'TOMEVIA_SMS_CLIENT_HOURLY', '5')),
      clientDaily: Number(read(env, 'TOMEVIA_SMS_CLIENT_DAILY', '20')),
      rangeDaily: Number(read(env, 'TOMEVIA_SMS_RANGE_DAILY', '200')),
      globalDaily: Number(read(env, 'TOMEVIA_SMS_GLOBAL_DAILY', '10000')),
    },
    timeouts: {
      request: Number(read(env, 'TOMEVIA_REQUEST_TIMEOUT_MS', '30000')),
      headers: Number(read(env, 'TOMEVIA_HEADERS_TIMEOUT_MS', '10000')),
      body: Number(read(env, 'TOMEVIA_BODY_TIMEOUT_MS', '5000')),
      keepAlive: Number(read(env, 'TOMEVIA_KEEPALIVE_TIMEOUT_MS', '5000')),
    },
    mediaSecret: read(env, 'TOMEVIA_MEDIA_SECRET', DEVELOPMENT_KEYS.mediaSecret),
    mediaAddressSeconds: wholeSeconds(
      'TOMEVIA_MEDIA_ADDRESS_SECONDS',
      read(env, 'TOMEVIA_MEDIA_ADDRESS_SECONDS', String(MEDIA_ADDRESS_MINUTES * 60)),
    ),
    mediaMaxSeconds: wholeSeconds(
      'TOMEVIA_MEDIA_MAX_SECONDS',
      read(env, 'TOMEVIA_MEDIA_MAX_SECONDS', String(MEDIA_MAX_HOURS * 3600)),
    ),
    mediaJobSeconds: wholeSeconds(
      'TOMEVIA_MEDIA_JOB_SECONDS',
      read(env, 'TOMEVIA_MEDIA_JOB_SECONDS', String(MEDIA_JOB_MINUTES * 60)),
    ),
    uploadExpirySeconds: wholeSeconds(
      'TOMEVIA_UPLOAD_EXPIRY_SECONDS',
      read(env, 'TOMEVIA_UPLOAD_EXPIRY_SECONDS', String(UPLOAD_EXPIRY_HOURS * 3600)),
    ),
    publishCheckMs: Number(read(env, 'TOMEVIA_PUBLISH_CHECK_MS', '15000')),
    playTokenKey: read(env, 'TOMEVIA_PLAY_TOKEN_KEY', DEVELOPMENT_KEYS.playTokenKey),
    productIds: read(env, 'TOMEVIA_PRODUCT_IDS', DEFAULT_PRODUCT_IDS)
      .split(',')
      .map((id) => id.trim()),
  };
}

/** A length of time setting: a whole number of seconds, at least one; anything else stops the start. */
function wholeSeconds(name: string, text: string): number {
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new Error(`${name} must be whole seconds: ${text}`);
  return Number(text);
}

/** The user's cache folder (XDG), outside any checkout: fresh clones on one machine share it. */
export function defaultMediaCache(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'tomevia', 'media');
}

/** "all", or book ids separated by commas; anything else stops the start. */
function demoBooks(text: string): 'all' | number[] {
  if (text === 'all') return 'all';
  if (!/^\d+(,\d+)*$/.test(text)) throw new Error(`TOMEVIA_DEMO_LECTURES must be "all" or book ids: ${text}`);
  return text.split(',').map(Number);
}

export function defaultUploadsDir(dbFile: string): string {
  if (dbFile === ':memory:') return path.join(process.env.TMPDIR ?? '/tmp', `tomevia-uploads-${process.pid}`);
  return path.join(path.dirname(dbFile), 'uploads');
}

/** Shorter keys can be guessed or searched for: outside development mode every key is at least this long. */
export const MIN_KEY_LENGTH = 32;

/**
 * Outside development mode a development key would let anyone sign calls, payments or receipts, a short
 * one can be searched for, and two equal ones fall together. The refusal names the variables, never their
 * values.
 */
export function assertProductionKeys(settings: Settings): void {
  if (settings.dev) return;
  const keys: [string, string, string][] = [
    ['TOMEVIA_VERIFY_KEY', settings.verifyKey, DEVELOPMENT_KEYS.verifyKey],
    ['TOMEVIA_ALIPAY_KEY', settings.alipayKey, DEVELOPMENT_KEYS.alipayKey],
    ['TOMEVIA_WXPAY_KEY', settings.wxpayKey, DEVELOPMENT_KEYS.wxpayKey],
    ['TOMEVIA_APPSTORE_KEY', settings.appStoreKey, DEVELOPMENT_KEYS.appStoreKey],
    ['TOMEVIA_SMS_SECRET', settings.smsSecret, DEVELOPMENT_KEYS.smsSecret],
    ['TOMEVIA_VC_API_KEY', settings.videoCloud.apiKey, DEVELOPMENT_KEYS.videoCloudApiKey],
    ['TOMEVIA_MEDIA_SECRET', settings.mediaSecret, DEVELOPMENT_KEYS.mediaSecret],
    ['TOMEVIA_PLAY_TOKEN_KEY', settings.playTokenKey, DEVELOPMENT_KEYS.playTokenKey],
  ];
  const development = keys.filter(([, value, fallback]) => value === fallback).map(([name]) => name);
  if (development.length > 0) {
    throw new Error(
      `Refusing to start with development mode off while development keys are set: ${development.join(', ')}`,
    );
  }
  const short = keys.filter(([, value]) => value.length < MIN_KEY_LENGTH).map(([name]) => name);
  if (short.length > 0) {
    throw new Error(
      `Refusing to start with development mode off while keys are shorter than ${MIN_KEY_LENGTH} characters: ${short.join(', ')}`,
    );
  }
  // The verify key ships inside every app: a server secret equal to it is public. Any two keys alike
  // would let one leak open both doors.
  const byValue = new Map<string, string[]>();
  for (const [name, value] of keys) byValue.set(value, [...(byValue.get(value) ?? []), name]);
  const alike = [...byValue.values()].filter((names) => names.length > 1).map((names) => names.join(' = '));
  if (alike.length > 0) {
    throw new Error(`Refusing to start with development mode off while keys are equal: ${alike.join('; ')}`);
  }
}
