// The SQLite journal keeps every acknowledged write: a server killed with SIGKILL in the middle of
// saturating playback reports leaves a sound database that holds each position it had confirmed.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVerifyWithKey } from '../../src/api/verify';
import { settingsFromEnv } from '../../server/settings';
import { openDatabase } from '../../server/db/database';
import { testPostgresUrl } from './database';

/**
 * The child inherits this process's environment, so both derive the same key and the signatures
 * made here are accepted there.
 */
const KEY = settingsFromEnv().verifyKey;
const sign = (source: string) => makeVerifyWithKey(KEY, source);
/** Book 1's two free chapters. Each reader reports both, one report after the other per chapter. */
const CHAPTERS = [101, 102];
/**
 * Four readers with two chapters each make eight reporters, each writing a row of its own.
 */
const READERS = ['13700009991', '13700009992', '13700009993', '13700009994'];
/** Confirmed reports per reporter before the kill: the kill comes mid-load however fast the machine is. */
const REPORTS_BEFORE_KILL = 100;

/**
 * Starts the real server in a process of its own and waits for the address it prints. Port 0 lets
 * the system choose a free port, so the address is known only from that line.
 */
function startChild(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  // tsx is loaded into this same Node process, so the SIGKILL sent later hits the server itself
  // and not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TOMEVIA_PORT: '0',
      TOMEVIA_DB: dbFile,
      TOMEVIA_QUIET: '1',
      TOMEVIA_PUBLIC_DIR: path.dirname(dbFile),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the pattern is tried on everything received so far.
      out += chunk.toString();
      const url = /running at (http:\/\/[^\s/]+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    // Matters only before the address is seen; once the promise has resolved, the exit the test
    // causes changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

async function form(url: string, body: Record<string, string>, cookie = '') {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(body),
  });
  // Keeps only the name and value of each cookie, as a Cookie header wants them: `a=1; Path=/`
  // becomes `a=1`.
  const session = response.headers.getSetCookie().map((c) => c.split(';')[0]);
  return { answer: (await response.json()) as { data?: { id?: number } }, cookie: session.join('; ') };
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(testPostgresUrl !== '')('the SQLite journal', () => {
  it('loses no acknowledged playback report when the server is killed mid-load', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-durability-'));
    dirs.push(dir);
    const dbFile = path.join(dir, 'tomevia.sqlite');
    const { child, url } = await startChild(dbFile);
    // Listens from the start, since an exit that came before the listener would never be heard.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const readers = await Promise.all(
        READERS.map(async (phone) => {
          // Signs in as a reader does: ask for a code, read it from the sandbox's outbox, then
          // send it back signed together with the phone number.
          await form(`${url}/api/login/getcode`, { phone, verify: sign(phone) });
          const outbox = (await (await fetch(`${url}/sandbox/sms.json?phone=${phone}`)).json()) as {
            code: string;
          }[];
          const code = outbox[0].code;
          const { answer, cookie } = await form(`${url}/api/logins`, {
            phone,
            code,
            verify: sign(`${code}${phone}`),
          });
          return { user: String(answer.data!.id), cookie };
        }),
      );

      // Positions count up in millionths of a second, so that every report writes a new value.
      const acknowledged = new Map<string, number>();
      // Ends the loops, and also tells a call broken by the kill from one that failed on its own.
      let stop = false;
      const reporters = READERS.length * CHAPTERS.length;
      let ready = 0;
      let allReady!: () => void;
      const loaded = new Promise<void>((resolve) => (allReady = resolve));
      const reporter = async ({ user, cookie }: { user: string; cookie: string }, chapter: number) => {
        for (let step = 1; !stop; step += 1) {
          // The same text goes into the query and the signature: step 1 gives `0.000001`, step 100
          // gives `0.000100`.
          const record = (step / 1e6).toFixed(6);
          const query = new URLSearchParams({
            userid: user,
            record,
            id: String(chapter),
            book_id: '1',
            verify: sign(`1${chapter}${record}${user}`),
          });
          try {
            const response = await fetch(`${url}/api/book/change/record?${query}`, { headers: { cookie } });
            const body = (await response.json()) as { action_status?: string };
            if (body.action_status !== 'SUCCESS') throw new Error(JSON.stringify(body));
            // Noted only once the answer has been read and says success. Each reporter waits for
            // one report before sending the next, so the value kept is the latest confirmed one.
            acknowledged.set(`${user}/${chapter}`, Number(record));
            // Every reporter passes step 100 once, so the eighth to do so ends the wait.
            if (step === REPORTS_BEFORE_KILL && ++ready === reporters) allReady();
          } catch (error) {
            if (stop) return;
            throw error;
          }
        }
      };
      const load = readers.flatMap((reader) => CHAPTERS.map((chapter) => reporter(reader, chapter)));
      // A reporter that fails ends the wait too: the test then reports its error, not a time-out.
      await Promise.race([loaded, Promise.all(load)]);
      // No await stands between the kill and the flag, so no reporter can see its connection break
      // while `stop` is still false.
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(load);
      await exited;

      // SQLite removes this file when the last connection closes cleanly, so finding it shows that
      // the server had no chance to tidy up. It must be checked before the database is opened,
      // which starts the recovery.
      expect(fs.existsSync(`${dbFile}-wal`)).toBe(true);
      const sqlite = new SQLite(dbFile);
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = sqlite.prepare('select user_id, chapter_id, record from play_records').all() as {
          user_id: number;
          chapter_id: number;
          record: number;
        }[];
        expect(acknowledged.size).toBe(reporters);
        for (const [key, record] of acknowledged) {
          const row = stored.find((r) => `${r.user_id}/${r.chapter_id}` === key);
          expect(record).toBeGreaterThanOrEqual(REPORTS_BEFORE_KILL / 1e6);
          // At least, not equal: a report can be stored although the kill cut off its answer. With
          // 0.000250 confirmed, 0.000251 is fine and 0.000249 means a lost write.
          expect(row?.record, key).toBeGreaterThanOrEqual(record);
        }
      } finally {
        sqlite.close();
      }
    } finally {
      // Covers a failure before the planned kill; on a process that has already ended it does
      // nothing.
      child.kill('SIGKILL');
    }
  });

  it('keeps a transaction that reads, then writes, while the WAL is checkpointed to its end', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-checkpoint-'));
    dirs.push(dir);
    const dbFile = path.join(dir, 'tomevia.sqlite');
    const { db, close } = await openDatabase({ dbFile, databaseUrl: '', databasePoolSize: 1 });
    // Another process reads on, so that the checkpointer's RESTART, past 8 MB of WAL, waits for it with
    // the write lock held.
    let reader: ChildProcess | undefined;
    try {
      await sql`create table scratch (text text)`.execute(db);
      // A hundred rows of 100,000 characters come to about 10 MB, which takes the WAL past the 8
      // MB mark.
      const filler = 'x'.repeat(100_000);
      for (let i = 0; i < 100; i += 1) await sql`insert into scratch values (${filler})`.execute(db);
      // `begin` alone takes no snapshot in SQLite; the select does, so 'reading' is printed only
      // once the reader is really in the checkpoint's way. It lets go after a second, and the
      // checkpoint can then finish.
      reader = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require(${JSON.stringify(require.resolve('better-sqlite3'))}))(${JSON.stringify(dbFile)});
           db.exec('begin'); db.prepare('select count(*) from scratch').get(); console.log('reading');
           setTimeout(() => { db.exec('commit'); db.close(); }, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await once(reader.stdout!, 'data');
      const probe = new SQLite(dbFile, { timeout: 0 });
      // Tries to take the write lock and gives it straight back. With a timeout of 0 the attempt
      // fails at once when another connection holds it, and that failure is the answer.
      const lockHeld = () => {
        try {
          probe.exec('begin immediate; rollback');
          return false;
        } catch {
          return true;
        }
      };
      // The transaction below proves something only if it starts while the lock is held, so the
      // test waits to see that first.
      await expect.poll(lockHeld, { timeout: 5000, interval: 20 }).toBe(true);
      probe.close();

      // Reading first is the hard order: an SQLite transaction that began as a reader can be
      // refused when it turns to writing, without the usual wait for the lock. Here it must get
      // through and return its value.
      const written = await db.transaction().execute(async (trx) => {
        await sql`select count(*) from scratch`.execute(trx);
        await sql`insert into scratch values ('after')`.execute(trx);
        return 'written';
      });
      expect(written).toBe('written');
    } finally {
      // Ends the reader too if the test failed before its second was up.
      reader?.kill();
      await close();
    }
  });
});
