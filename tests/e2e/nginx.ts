// Debian's nginx in front of server instances, as server/README.md deploys it: its own prefix, config and
// loopback port, with the proxy settings of server/deploy/tomevia-proxy.conf. Stopped however the test ends
// (the process that started it owns it; a test that is killed takes it along).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const DEPLOY = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'server', 'deploy');
const PROXY_CONF = path.join(DEPLOY, 'tomevia-proxy.conf');
const BUSY_CONF = path.join(DEPLOY, 'tomevia-busy.conf');

/** The connections nginx opens to one instance at most (server/README.md's upstream block). */
export const MAX_CONNS = 128;

export interface Nginx {
  url: string;
  /** nginx's access log: one line per request, with the upstream that answered it. */
  accessLog(): string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** The upstream block of server/README.md for these instances. */
export function upstreamBlock(urls: string[]): string {
  const servers = urls.map(
    (url) => `  server ${new URL(url).host} max_fails=1 fail_timeout=5s max_conns=${MAX_CONNS};`,
  );
  return `upstream tomevia {\n  zone tomevia 64k;\n${servers.join('\n')}\n  keepalive ${MAX_CONNS};\n  keepalive_timeout 4s;\n}`;
}

export interface NginxOptions {
  /** nginx's worker processes (1) and the connections each takes (512): the bench offers more. */
  workers?: number;
  workerConnections?: number;
}

export async function startNginx(upstreams: string[], options: NginxOptions = {}): Promise<Nginx> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-nginx-'));
  // Workers run as nobody when root starts nginx: they must be able to enter the prefix.
  fs.chmodSync(prefix, 0o755);
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes ${options.workers ?? 1};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections ${options.workerConnections ?? 512}; }
http {
  log_format upstreams '$request_method $uri $status $upstream_addr $request_id';
  access_log ${prefix}/access.log upstreams;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  ${upstreamBlock(upstreams)}
  # The sample server block less TLS and the per-client rate limits (the tests' load comes from one
  # address).
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 6m;
    location = /metrics { return 404; }
    location / { include ${PROXY_CONF}; }
    include ${BUSY_CONF};
  }
}
`,
  );
  const child: ChildProcess = spawn(
    'nginx',
    ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  // Ready once it takes connections (or it failed: its message says why).
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > end) throw new Error(`nginx did not listen: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    accessLog: () =>
      fs.existsSync(path.join(prefix, 'access.log'))
        ? fs.readFileSync(path.join(prefix, 'access.log'), 'utf8').split('\n').filter(Boolean)
        : [],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
