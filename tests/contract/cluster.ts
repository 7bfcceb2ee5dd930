// A PostgreSQL cluster of one test's own (.ci/postgres), which the test may crash, restart, freeze and
// thaw while servers run on it. The cluster that the rest of the suite shares is never touched.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const run = promisify(execFile);
const SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', '.ci', 'postgres');

export interface Cluster {
  /** The address of its `postgres` database. */
  url: string;
  /** Creates an empty database on it and answers its address. */
  createDatabase(name: string): Promise<string>;
  // The faults run as processes of their own, so that the caller's load goes on while they act.
  /** Stops it as a crash does: no checkpoint, every connection cut (`pg_ctl stop -m immediate`). */
  crash(): Promise<void>;
  /** Starts it again after a crash, on the same port. */
  start(): Promise<void>;
  /** A crash and an immediate start (`pg_ctl restart -m immediate`). */
  restart(): Promise<void>;
  /** Ends every connection of the clients (`pg_terminate_backend`). */
  terminateConnections(): Promise<void>;
  /** Stops every process of the cluster (SIGSTOP): connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  remove(): void;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return path.join(root, versions[0], 'bin');
}

export function startCluster(): Cluster {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-cluster-'));
  const url = execFileSync(SCRIPT, ['start', dir], { encoding: 'utf8' }).trim();
  const port = new URL(url).port;
  const data = path.join(dir, 'data');
  const asOwner = async (command: string, args: string[]) => {
    const [file, all] =
      process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    await run(file, all, { timeout: 60_000 });
  };
  const pgCtl = (...args: string[]) => asOwner(path.join(binDir(), 'pg_ctl'), ['-D', data, '-s', ...args]);
  const processes = () => {
    const postmaster = fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
    const children = execFileSync('pgrep', ['-P', postmaster], { encoding: 'utf8' }).split('\n');
    return [postmaster, ...children].map((pid) => Number(pid)).filter((pid) => pid > 0);
  };
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of processes()) {
      try {
        process.kill(pid, signal);
      } catch (error) {
        // A backend that ended between the listing and the signal has nothing left to stop or wake.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  const crash = () => pgCtl('-m', 'immediate', '-w', 'stop');
  const start = () =>
    pgCtl(
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=300`,
      'start',
    );
  return {
    url,
    async createDatabase(name) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`create database ${name}`);
      } finally {
        await admin.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
    crash,
    start,
    // pg_ctl's own restart waits out its whole time-out while clients keep connecting: stop, then start.
    restart: async () => {
      await crash();
      await start();
    },
    terminateConnections: () =>
      asOwner(path.join(binDir(), 'psql'), [
        '-h',
        dir,
        '-p',
        port,
        '-U',
        'postgres',
        '-c',
        'select pg_terminate_backend(pid) from pg_stat_activity where backend_type = $$client backend$$ and pid <> pg_backend_pid()',
      ]),
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    remove() {
      try {
        signalAll('SIGCONT');
      } catch {
        // Not running: nothing to wake.
      }
      execFileSync(SCRIPT, ['stop', dir], { stdio: 'ignore', timeout: 60_000 });
    },
  };
}
