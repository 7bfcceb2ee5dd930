// Server instances as a deployment runs them: separate processes started with `npm run serve`'s entry,
// configured only through the environment, sharing nothing but what the settings name.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

export interface Instance {
  url: string;
  pid: number;
  /** Everything the process wrote, its log included. */
  output(): string;
  /** The exit code once the process has ended (null while it runs, or when a signal ended it). */
  exited: Promise<number | null>;
  running(): boolean;
  /** Sends a signal (SIGTERM drains it, SIGKILL is a crash). */
  signal(name: NodeJS.Signals): void;
  stop(): Promise<void>;
}

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'server', 'main.ts');
const STARTED = /Tomevia running at (http:\/\/\S+?)\/?\s/;

/**
 * Starts one instance on a free loopback port (or `TOMEVIA_PORT`); resolves once it listens. `main` may
 * name the entry of another tree (the bench's baseline).
 */
export async function startInstance(env: Record<string, string>, main = MAIN): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, TOMEVIA_HOST: '127.0.0.1', TOMEVIA_PORT: '0', TOMEVIA_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = STARTED.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
    signal: (name) => child.kill(name),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    },
  };
}
