// The sign-in code challenge: what one solve costs at each level on one core, and how many codes one
// attacker with 12 processes gets at each pressure (from the measured rate of tries), then against a real
// server for a while, from one network and from twelve.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Challenge, Solution } from 'altcha-lib';
import { startServer, type RunningServer } from '../server/app';
import { MAX_LEVEL, meanTries, newChallenge } from '../server/domain/challenge';
import { GLOBAL_LOW_SHARE, pressureLevel, pressureSteps } from '../server/domain/sms';
import type { SmsBudgets } from '../server/settings';
import { makeVerify } from '../src/api/client';

const PROCESSES = 12;
const SECRET = 'codes-bench-secret';
const DEFAULTS: SmsBudgets = { clientHourly: 5, clientDaily: 20, rangeDaily: 200, globalDaily: 10000 };
const ATTACK_SECONDS = 20;

interface Solved {
  solution: Solution;
  ms: number;
}

/** A solver process: one challenge at a time. */
function solver(): { solve(challenge: Challenge): Promise<Solved>; stop(): void } {
  const child: ChildProcess = fork(fileURLToPath(new URL('./codes-solver.mjs', import.meta.url)));
  return {
    solve: (challenge) =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve(message as Solved));
        child.send(challenge);
      }),
    stop: () => child.kill(),
  };
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** Solves `count` challenges of each level on one core: the mean time, and the tries a second. */
async function oneCore(samples: [level: number, count: number][]) {
  const one = solver();
  const times: Record<number, number> = {};
  let tries = 0;
  let ms = 0;
  try {
    for (const [level, count] of samples) {
      let levelMs = 0;
      for (let n = 0; n < count; n += 1) {
        const solved = await one.solve(await newChallenge(SECRET, level, Date.now()));
        levelMs += solved.ms;
        tries += solved.solution.counter + 1;
      }
      times[level] = levelMs / count;
      ms += levelMs;
    }
  } finally {
    one.stop();
  }
  return { times, triesPerSecond: (tries / ms) * 1000 };
}

/** Twelve processes solving challenges of `level` for `seconds`: the tries a second they make in all. */
async function twelveProcesses(level: number, seconds: number): Promise<number> {
  const solvers = Array.from({ length: PROCESSES }, solver);
  const until = Date.now() + seconds * 1000;
  let tries = 0;
  try {
    await Promise.all(
      solvers.map(async (one) => {
        while (Date.now() < until) {
          const solved = await one.solve(await newChallenge(SECRET, level, Date.now()));
          tries += solved.solution.counter + 1;
        }
      }),
    );
  } finally {
    for (const one of solvers) one.stop();
  }
  return tries / seconds;
}

/** A request from the source address `client`. */
function send(url: string, client: string, path: string, body?: string): Promise<Record<string, unknown>> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path,
        method: body ? 'POST' : 'GET',
        localAddress: client,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One attacker with twelve processes against a fresh server for ATTACK_SECONDS: each process asks for
 * codes to fresh numbers of fresh ranges, solving every challenge it is asked for. `address(p)`: the
 * source address of process p. Answers the codes sent and the last level asked for.
 */
async function attack(address: (process: number) => string) {
  const server: RunningServer = await startServer({
    port: 0,
    dbFile: ':memory:',
    quiet: true,
    smsBudgets: DEFAULTS,
  });
  const solvers = Array.from({ length: PROCESSES }, solver);
  const until = Date.now() + ATTACK_SECONDS * 1000;
  let sent = 0;
  let level = 0;
  let numbers = 0;
  try {
    await Promise.all(
      solvers.map(async (one, p) => {
        while (Date.now() < until) {
          numbers += 1;
          const phone = `13${String(1_000_000_000 + numbers * 10_007).slice(-9)}`;
          const getCode = (altcha?: string) =>
            send(
              server.url,
              address(p),
              '/api/login/getcode',
              new URLSearchParams({
                phone,
                ...(altcha ? { altcha } : {}),
                verify: makeVerify(phone),
              }).toString(),
            );
          let answer = await getCode();
          if (answer.action_status !== 'SUCCESS') {
            const challenge = (await send(
              server.url,
              address(p),
              `/api/login/challenge?phone=${phone}`,
            )) as unknown as Challenge;
            level = Math.max(level, Number(challenge.parameters.data?.level));
            const { solution } = await one.solve(challenge);
            // Solved too late: the attack is over.
            if (Date.now() >= until) break;
            answer = await getCode(Buffer.from(JSON.stringify({ challenge, solution })).toString('base64'));
          }
          if (answer.action_status === 'SUCCESS') sent += 1;
        }
      }),
    );
  } finally {
    for (const one of solvers) one.stop();
    await server.close();
  }
  return { sent, level };
}

/** Pressures with the default budgets, and the level each asks for. */
function pressures(): [string, number][] {
  const range = (count: number) => pressureSteps(count, DEFAULTS.rangeDaily);
  const all = (count: number) => pressureSteps(count, DEFAULTS.globalDaily * GLOBAL_LOW_SHARE);
  const client = (count: number) => pressureSteps(count, DEFAULTS.clientHourly);
  return [
    ["a client's 6th code in an hour", pressureLevel(client(5), 0)],
    ['a range at its day budget (200)', pressureLevel(0, range(200))],
    ['a range at twice its day budget (400)', pressureLevel(0, range(400))],
    ['the service at 80% of its day budget', pressureLevel(0, all(8000))],
    ['the service at its day budget (10000)', pressureLevel(0, all(10000))],
    ['the service at 1.5 times its day budget', pressureLevel(0, all(15000))],
    ['the service at twice its day budget: the most an owner waits', pressureLevel(0, all(20000))],
    ["a client's 16th code in an hour, the service at its budget", pressureLevel(client(15), all(10000))],
  ];
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const single = await oneCore([
    [1, 12],
    [2, 6],
    [3, 3],
    [4, 2],
  ]);
  figures['one core: PBKDF2 tries per second'] = Math.round(single.triesPerSecond);
  for (let level = 1; level <= MAX_LEVEL; level += 1) {
    const measured = single.times[level];
    figures[
      `level ${level}: solve on one core (s${measured ? ', measured' : ', from the tries per second'})`
    ] = round(measured ? measured / 1000 : meanTries(level) / single.triesPerSecond, 1);
  }
  const twelve = await twelveProcesses(1, 6);
  figures['12 processes: tries per second in all'] = Math.round(twelve);
  for (const [pressure, level] of pressures()) {
    figures[`${pressure}: level`] = level;
    figures[`${pressure}: codes a minute for 12 processes`] = round((60 * twelve) / meanTries(level), 1);
  }
  const oneNetwork = await attack((p) => `127.0.9.${p + 1}`);
  figures[`12 processes on one /24, ${ATTACK_SECONDS} s against a server: codes sent`] = oneNetwork.sent;
  figures[`12 processes on one /24: last level asked`] = oneNetwork.level;
  const twelveNetworks = await attack((p) => `127.0.${20 + p}.1`);
  figures[`12 processes on 12 networks, ${ATTACK_SECONDS} s against a server: codes sent`] =
    twelveNetworks.sent;
  figures[`12 processes on 12 networks: last level asked`] = twelveNetworks.level;
  return figures;
}
