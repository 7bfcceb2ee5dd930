import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { engineOf } from './dialect';

// Catalogue changes reach every instance. On PostgreSQL a change is announced with NOTIFY and each instance
// LISTENs on a connection of its own, opened again whenever it breaks (a restart of the database would
// otherwise leave the instance deaf for good). SQLite serves one process, which hears its own changes.

const CHANNEL = 'tomevia_catalogue';
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'tomevia-catalogue-listener';
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

export interface ChangeChannel {
  /** Tells every instance, this one included, that the catalogue changed. */
  announce(): Promise<void>;
  close(): Promise<void>;
}

export function openChangeChannel(db: Kysely<DB>, databaseUrl: string, onChange: () => void): ChangeChannel {
  if (engineOf(databaseUrl) === 'sqlite') {
    return {
      announce: async () => onChange(),
      close: async () => {},
    };
  }
  let closed = false;
  let client: pg.Client | null = null;
  let retry = RETRY_MIN_MS;
  let timer: NodeJS.Timeout | null = null;

  const listen = async () => {
    timer = null;
    const next = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_NAME });
    const lost = () => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('notification');
      void next.end().catch(() => {});
      schedule();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => {
      if (message.channel === CHANNEL) onChange();
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      retry = RETRY_MIN_MS;
      // Changes announced while this instance could not hear them are not replayed: read everything again.
      onChange();
    } catch {
      lost();
    }
  };
  const schedule = () => {
    if (closed || timer) return;
    timer = setTimeout(() => void listen(), retry);
    timer.unref();
    retry = Math.min(RETRY_MAX_MS, retry * 2);
  };
  void listen();

  return {
    async announce() {
      onChange();
      await sql`select pg_notify(${CHANNEL}, '')`.execute(db);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}
