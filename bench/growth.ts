// The catalogue calls as the catalogue grows: 1×, 100× and 1000× catalogues (tests/contract/growth.ts) on
// SQLite and on a throwaway PostgreSQL cluster, each call's p50 and p99 over sequential requests to a
// server on loopback, and the plan of every query of a call whose p99 at the largest size grew past
// GROWTH_LIMIT times its p99 on the demo. `GROWTH_SIZES=1,100`, `GROWTH_ENGINES=sqlite` and
// `GROWTH_CALLS=texts` (names' beginnings) pick fewer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/db/database';
import { indexTranscripts, seedIfEmpty } from '../server/db/seed';
import type { Engine } from '../server/db/dialect';
import { resolveSettings, startServer, type StartOptions } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { joinSource, makeVerifyWithKey } from '../src/api/verify';
import type { Params } from '../server/api/call';
import type { User } from '../server/domain/users';
import { demoCharacters, growCatalogue, growthOf, planOf, queriesOf } from '../tests/contract/growth';
import { percentile } from './lib';
import { makeDemoLectures } from '../server/demoLectures';
import { mediaDirs } from '../server/media';

const CLUSTER = path.join(process.cwd(), '.ci', 'postgres');
/**
 * Sorted by number because measure takes the first size as its baseline and the last as the
 * largest; sorted as text, 20 would come after 100. If `GROWTH_SIZES` leaves out 1, the smallest
 * size given stands in for the demo in the growth test.
 */
const SIZES = (process.env.GROWTH_SIZES ?? '1,100,1000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const ENGINES = (process.env.GROWTH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
/** The calls whose name begins with one of these (`GROWTH_CALLS=texts,search`), or all of them. */
const CALLS = process.env.GROWTH_CALLS?.split(',');
/**
 * These requests are sent and checked like the others, but their times are dropped. Each round
 * makes 20 + 200 = 220 requests, so five rounds count 1000 times for a call on one size.
 */
const WARM_UP = 20;
const SAMPLES = 200;
const ROUNDS = 5;
/** The p99 at the largest size may be this many times the demo's. */
const GROWTH_LIMIT = 1.5;

/**
 * The name must be unique: it is the key of the figures and the plans, the label of the table row
 * and what `GROWTH_CALLS` is matched against. The path leaves out the `/api` prefix, which round
 * adds for the HTTP request, while plansOf hands the path to queriesOf as it stands.
 */
interface CatalogueCall {
  name: string;
  path: string;
  /**
   * A function, since the reader's id is known only once a size's server is running and may differ
   * between sizes.
   */
  params: (user: string) => Params;
  /** The verify source of the params, or null for the calls that carry none. */
  source: ((p: Params) => string) | null;
  /**
   * When set, round passes the reader's id to `params` and sends the reader's cookie; otherwise
   * the id is empty and no cookie goes out.
   */
  signedIn?: boolean;
}

/** Han characters that the catalogue's texts never use: keywords that find nothing. */
function absentKeyword(length: number): string {
  const used = new Set(demoCharacters());
  // Spread into characters, so that `slice` counts whole ones. With none of the twelve in use, a
  // length of 4 gives 鲲鹏麒麟 and a length of 2 gives 鲲鹏. If the catalogue's texts came to use most
  // of them, the keyword would turn out shorter than asked for, with no error.
  const absent = [...'鲲鹏麒麟饕餮貔貅魑魅魍魉'].filter((c) => !used.has(c));
  return absent.slice(0, length).join('');
}

/**
 * Both run, for the table's rows, and measure, for the requests, take their calls from here, so
 * each row finds its figures. `GROWTH_CALLS=recom` keeps both recom pages.
 */
function catalogueCalls(): CatalogueCall[] {
  return allCatalogueCalls().filter((call) => !CALLS || CALLS.some((prefix) => call.name.startsWith(prefix)));
}

function allCatalogueCalls(): CatalogueCall[] {
  const search = (name: string, kw: string): CatalogueCall => ({
    name,
    path: '/search',
    params: () => ({ kw }),
    source: (p) => p.kw!,
  });
  const texts = (name: string, kw: string): CatalogueCall => ({
    name,
    path: '/search/texts',
    params: (userid) => ({ userid, kw }),
    source: (p) => `${p.kw}${p.userid}`,
    signedIn: true,
  });
  const lists = (name: string, id: number, page: number, plate: 1 | 2): CatalogueCall => ({
    name,
    path: '/book/lists',
    params: (userid) => ({
      id: String(id),
      page: String(page),
      plate: String(plate),
      ...(plate === 2 ? { userid } : {}),
    }),
    // The order of the joined values is part of what is signed. Category page 10 gives `1` + `10`
    // + `1` = `1101`; best sellers page 1 for reader 5 gives `7` + `1` + `2` + `5` = `7125`.
    source: (p) => `${p.id}${p.page}${p.plate}${p.userid ?? ''}`,
    signedIn: plate === 2,
  });
  return [
    {
      name: 'major',
      path: '/major',
      params: () => ({ navtype: 'midnav', plate: '1' }),
      source: (p) => `${p.navtype}${p.plate}`,
    },
    {
      name: 'banner',
      path: '/banner',
      params: (userid) => ({ userid }),
      source: (p) => p.userid!,
      signedIn: true,
    },
    { name: 'editor', path: '/editor', params: () => ({}), source: null },
    { name: 'recent', path: '/recent', params: () => ({}), source: null },
    { name: 'hot', path: '/hot/lists', params: () => ({}), source: null },
    {
      name: 'recom page 1',
      path: '/recom',
      params: () => ({ userid: '', page: '1' }),
      source: (p) => p.page!,
    },
    {
      name: 'recom page 3',
      path: '/recom',
      params: () => ({ userid: '', page: '3' }),
      source: (p) => p.page!,
    },
    lists('category page 1', 1, 1, 1),
    lists('category page 10', 1, 10, 1),
    lists('best sellers page 1', 7, 1, 2),
    search('search title', '自然哲学'),
    search('search lecturer', '王思远'),
    search('search 2 characters', '原理'),
    search('search no hit', absentKeyword(4)),
    search('search 2 characters no hit', absentKeyword(2)),
    texts('texts hit', '理想国'),
    texts('texts 2 characters', '经典'),
    // One character: a common one (in ~9 000 sentences at 1000×) and a rare one (in a few).
    texts('texts 1 character', '的'),
    texts('texts 1 character rare', '眼'),
    texts('texts no hit', absentKeyword(4)),
    texts('texts 2 characters no hit', absentKeyword(2)),
    {
      name: 'course page',
      path: '/book/detail',
      params: (userid) => ({ userid, id: '1' }),
      source: (p) => `${p.id}${p.userid}`,
      signedIn: true,
    },
  ];
}

interface Figures {
  p50: number;
  p99: number;
}

const round2 = (ms: number) => Math.round(ms * 100) / 100;

/**
 * Used for signing in only; the timed requests go through round, which controls its own
 * connection.
 */
async function post(url: string, params: Params, cookie = '') {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-requested-with': 'xmlhttprequest',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(params as Record<string, string>),
  });
  // Keeps the name and value of each cookie and drops its attributes, so that the joined text can
  // go back as a `cookie` header: `a=1; Path=/` becomes `a=1`.
  const cookies = response.headers.getSetCookie().map((c) => c.split(';')[0]);
  return {
    answer: (await response.json()) as { action_status?: string; data?: unknown },
    cookie: cookies.join('; '),
  };
}

/**
 * The key comes from this process's environment. The servers run in the same process, and openSize
 * passes them no key of their own.
 */
const sign = (source: string) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);

/**
 * The order matters: the code has to be requested before the outbox can show it, and the login
 * then signs the code together with the phone. The id is turned into text because request
 * parameters and signatures are built from strings.
 */
async function signIn(origin: string, phone: string) {
  await post(`${origin}/api/login/getcode`, { phone, verify: sign(phone) });
  const outbox = (await (await fetch(`${origin}/sandbox/sms.json?phone=${phone}`)).json()) as {
    code: string;
  }[];
  const code = outbox[0].code;
  const { answer, cookie } = await post(`${origin}/api/logins`, {
    phone,
    code,
    verify: sign(joinSource(code, phone)),
  });
  return { id: String((answer.data as { id: number }).id), cookie };
}

/**
 * The signature is computed from the parameters before `verify` joins them. A call with a null
 * source goes out unsigned.
 */
function signed(call: CatalogueCall, userid: string): Params {
  const params = call.params(userid);
  return call.source ? { ...params, verify: sign(call.source(params)) } : params;
}

/** Seeds a database of `multiple` × the demo, answers how long the seeding took. */
async function seed(options: StartOptions, engine: Engine, multiple: number): Promise<number> {
  const started = performance.now();
  const settings = resolveSettings(options);
  const database = await openDatabase(settings);
  try {
    // The demo as a fresh start seeds it, each chapter with its own lecture (made once, then cached).
    const lectures = await makeDemoLectures({
      cacheDir: settings.mediaCacheDir,
      books: settings.demoLectures,
    });
    await seedIfEmpty(database.db, settings.productIds, lectures);
    await indexTranscripts(database.db, mediaDirs(settings));
    // Growth comes last, on top of the seeded and indexed demo.
    await growCatalogue(database.db, settings.databaseUrl, growthOf(multiple));
  } finally {
    await database.close();
  }
  // Taken after the `finally`, so the seconds include closing the database, as well as making the
  // lectures when they are not cached yet.
  return (performance.now() - started) / 1000;
}

/**
 * measure fills `figures` and `plans`, both keyed by call name. run reads them after the server is
 * closed, so nothing kept here for the report may need a live connection.
 */
interface Size {
  multiple: number;
  seconds: number;
  server: Awaited<ReturnType<typeof startServer>>;
  options: StartOptions;
  reader: { id: string; cookie: string };
  figures: Map<string, Figures>;
  plans: Map<string, string>;
}

/** Seeds a catalogue of `multiple` × the demo and starts a server on it, with a signed-in reader. */
async function openSize(
  engine: Engine,
  multiple: number,
  dir: string,
  cluster: string | null,
): Promise<Size> {
  let options: StartOptions;
  if (engine === 'postgres') {
    // A database name cannot be bound as a query parameter, so it is written into the statement.
    // Each multiple gets its own database in the one cluster.
    const name = `tomevia_growth_${multiple}`;
    const admin = new pg.Client({ connectionString: cluster! });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(cluster!);
    // Only the database part of the cluster's URL changes; host, user and options stay as the
    // script gave them.
    url.pathname = `/${name}`;
    options = { databaseUrl: url.toString(), uploadsDir: path.join(dir, `uploads-${multiple}`) };
  } else {
    options = { dbFile: path.join(dir, `growth-${multiple}.sqlite`), databaseUrl: '' };
  }
  // seed closes its own connection before the server opens the same database through the same
  // options.
  const seconds = await seed(options, engine, multiple);
  const server = await startServer({ ...options, port: 0, quiet: true });
  const reader = await signIn(server.url, '13900007777');
  // The reader has studied a few chapters, as a reader on the best-seller page has.
  for (const [book, chapter] of [
    [1, 101],
    [2, 201],
  ]) {
    const record = { userid: reader.id, record: '4', id: String(chapter), book_id: String(book) };
    // Signs book, chapter, record and reader in that order: book 1, chapter 101 and reader 5 give
    // `110145`.
    const query = new URLSearchParams({ ...record, verify: sign(`${book}${chapter}4${reader.id}`) });
    await fetch(`${server.url}/api/book/change/record?${query}`, { headers: { cookie: reader.cookie } });
  }
  return { multiple, seconds, server, options, reader, figures: new Map(), plans: new Map() };
}

/** One round of a call on one server: sequential requests on one kept-alive connection. */
async function round(size: Size, call: CatalogueCall): Promise<number[]> {
  // Signing and encoding happen once, ahead of the loop, so they don't count in the times.
  const params = signed(call, call.signedIn ? size.reader.id : '');
  const body = new URLSearchParams(params as Record<string, string>).toString();
  const target = new URL(`${size.server.url}/api${call.path}`);
  // One kept-alive socket serves the whole round, so opening the connection falls on the first
  // warm-up request and not on a counted one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'x-requested-with': 'xmlhttprequest',
    'content-length': String(Buffer.byteLength(body)),
    ...(call.signedIn ? { cookie: size.reader.cookie } : {}),
  };
  const once = () =>
    new Promise<string>((resolve, reject) => {
      const request = http.request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          // Resolves at the end of the body, so a time covers receiving the whole answer and not
          // just its headers.
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const started = performance.now();
      const text = await once();
      const elapsed = performance.now() - started;
      // Checked after the clock is read, and for warm-up requests too. An error answer may come
      // back quickly and would pass for a good figure, so it stops the bench instead.
      if (!text.includes('"SUCCESS"')) throw new Error(`${call.name}: ${text.slice(0, 200)}`);
      if (i >= WARM_UP) times.push(elapsed);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

const median = (values: number[]) => percentile(values, 50);

/**
 * Every call on every size, in rounds that take the sizes in turn, so that what else the machine does
 * weighs on all sizes alike; a figure is the median of the rounds' percentiles.
 */
async function measure(engine: Engine, sizes: Size[]): Promise<void> {
  const demo = sizes[0];
  const largest = sizes[sizes.length - 1];
  for (const call of catalogueCalls()) {
    const rounds = new Map<Size, { p50: number[]; p99: number[] }>(
      sizes.map((s) => [s, { p50: [], p99: [] }]),
    );
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < sizes.length; i++) {
        // Each round starts one size further on. With three sizes the orders are 0 1 2, then 1 2
        // 0, then 2 0 1, and then the first two again.
        const size = sizes[(i + r) % sizes.length];
        const times = await round(size, call);
        rounds.get(size)!.p50.push(percentile(times, 50));
        rounds.get(size)!.p99.push(percentile(times, 99));
      }
    }
    for (const size of sizes) {
      const { p50, p99 } = rounds.get(size)!;
      size.figures.set(call.name, { p50: round2(median(p50)), p99: round2(median(p99)) });
    }
    // Compares the rounded figures, strictly: with a demo p99 of 2.00 ms, 3.00 passes and 3.01 has
    // its plans collected. With a single size both sides are the same figure, so no plan is
    // collected.
    if (largest.figures.get(call.name)!.p99 > GROWTH_LIMIT * demo.figures.get(call.name)!.p99) {
      // Runs after all rounds of this call, so planning adds nothing to its times.
      largest.plans.set(call.name, await plansOf(engine, largest, call));
    }
  }
}

async function plansOf(engine: Engine, size: Size, call: CatalogueCall): Promise<string> {
  const db = size.server.db;
  const user = (await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', Number(size.reader.id))
    .executeTakeFirst()) as User | undefined;
  const settings = resolveSettings(size.options);
  // Takes the bare parameters, without `verify`. The reader's id is passed for every call, but
  // those not marked `signedIn` ignore it, so the parameters match the ones that were timed.
  const queries = await queriesOf(db, settings, call.path, call.params(size.reader.id), user ?? null);
  const plans = [];
  for (const query of queries) plans.push(`${query.sql}\n${await planOf(db, engine, query)}`);
  return plans.join('\n\n');
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-growth-'));
  // The cluster's own folder, which the script hands to its server's user.
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-growth-pg-'));
  const figures: Record<string, number | string> = {};
  const calls = catalogueCalls().map((c) => c.name);
  let cluster: string | null = null;
  try {
    if (ENGINES.includes('postgres')) {
      // The script prints the cluster's URL, and `trim` drops the line end. The settings trade
      // crash safety for faster seeding, which a throwaway cluster can afford.
      cluster = execFileSync(
        CLUSTER,
        ['start', pgDir, 'fsync=off', 'full_page_writes=off', 'maintenance_work_mem=256MB'],
        { encoding: 'utf8' },
      ).trim();
    }
    const lines: string[] = [];
    const header = ['call'.padEnd(28)];
    for (const engine of ENGINES) for (const m of SIZES) header.push(`${engine} ${m}× p50/p99`.padStart(24));
    lines.push(header.join(''));
    const byEngine = new Map<Engine, Size[]>();
    for (const engine of ENGINES) {
      const sizes: Size[] = [];
      try {
        // All sizes of an engine stay open together because measure alternates between them. Each
        // is pushed as soon as it opens, so if a later one fails, the `finally` still closes the
        // earlier ones.
        for (const multiple of SIZES) sizes.push(await openSize(engine, multiple, dir, cluster));
        await measure(engine, sizes);
      } finally {
        for (const size of sizes) await size.server.close();
      }
      byEngine.set(engine, sizes);
    }
    for (const call of calls) {
      const row = [call.padEnd(28)];
      for (const engine of ENGINES) {
        for (const m of SIZES) {
          const f = byEngine
            .get(engine)!
            .find((size) => size.multiple === m)!
            .figures.get(call)!;
          // The widths 28 and 24 must match those of the header. The p50 appears only in this
          // printed table; the returned figures carry the p99.
          row.push(`${f.p50.toFixed(2)}/${f.p99.toFixed(2)}`.padStart(24));
          figures[`${engine} ${m}× ${call} p99 ms`] = f.p99;
        }
      }
      lines.push(row.join(''));
    }
    for (const engine of ENGINES) {
      for (const m of SIZES)
        figures[`${engine} ${m}× seeding s`] = round2(
          byEngine.get(engine)!.find((size) => size.multiple === m)!.seconds,
        );
    }
    console.log(lines.join('\n'));
    for (const engine of ENGINES) {
      const largest = byEngine.get(engine)!.at(-1)!;
      for (const [call, plan] of largest.plans) {
        console.log(`\n-- ${engine}: ${call} grew more than ${GROWTH_LIMIT}× (p99)\n${plan}`);
      }
      figures[`${engine} calls whose p99 grew more than ${GROWTH_LIMIT}×`] =
        [...largest.plans.keys()].join(', ') || 'none';
    }
  } finally {
    execFileSync(CLUSTER, ['stop', pgDir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
