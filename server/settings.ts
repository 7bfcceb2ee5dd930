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
} as const;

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
  /** One log line per request answered. */
  accessLog: boolean;
  /** The bearer token `/metrics` asks for; empty: open in development mode, closed (404) outside it. */
  metricsToken: string;
  /** The built app (index.html and its assets). */
  publicDir: string;
  /** Committed plain files, demo media and artwork. */
  assetsDir: string;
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
  /** Behind a reverse proxy: trust its X-Forwarded-* headers (the session cookie is Secure over HTTPS). */
  trustProxy: boolean;
  videoCloud: { userId: string; apiKey: string };
  /** App Store product identifiers of the five recharge items, in order (the app's build has the same list). */
  productIds: string[];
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
    accessLog: read(env, 'TOMEVIA_ACCESS_LOG', '0') === '1',
    metricsToken: read(env, 'TOMEVIA_METRICS_TOKEN', ''),
    publicDir: read(env, 'TOMEVIA_PUBLIC_DIR', 'dist'),
    assetsDir: path.join(serverDir, 'public'),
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
    trustProxy: read(env, 'TOMEVIA_TRUST_PROXY', '0') === '1',
    videoCloud: {
      userId: read(env, 'TOMEVIA_VC_USER_ID', DEVELOPMENT_VIDEO_CLOUD.userId),
      apiKey: read(env, 'TOMEVIA_VC_API_KEY', DEVELOPMENT_KEYS.videoCloudApiKey),
    },
    productIds: read(env, 'TOMEVIA_PRODUCT_IDS', DEFAULT_PRODUCT_IDS)
      .split(',')
      .map((id) => id.trim()),
  };
}

export function defaultUploadsDir(dbFile: string): string {
  if (dbFile === ':memory:') return path.join(process.env.TMPDIR ?? '/tmp', `tomevia-uploads-${process.pid}`);
  return path.join(path.dirname(dbFile), 'uploads');
}

/** Outside development mode a development key would let anyone sign calls, payments or receipts. */
export function assertProductionKeys(settings: Settings): void {
  if (settings.dev) return;
  const inUse = [
    settings.verifyKey === DEVELOPMENT_KEYS.verifyKey && 'TOMEVIA_VERIFY_KEY',
    settings.alipayKey === DEVELOPMENT_KEYS.alipayKey && 'TOMEVIA_ALIPAY_KEY',
    settings.wxpayKey === DEVELOPMENT_KEYS.wxpayKey && 'TOMEVIA_WXPAY_KEY',
    settings.appStoreKey === DEVELOPMENT_KEYS.appStoreKey && 'TOMEVIA_APPSTORE_KEY',
    settings.smsSecret === DEVELOPMENT_KEYS.smsSecret && 'TOMEVIA_SMS_SECRET',
    settings.videoCloud.apiKey === DEVELOPMENT_KEYS.videoCloudApiKey && 'TOMEVIA_VC_API_KEY',
  ].filter((name): name is string => typeof name === 'string');
  if (inUse.length > 0) {
    throw new Error(
      `Refusing to start with development mode off while development keys are set: ${inUse.join(', ')}`,
    );
  }
}
