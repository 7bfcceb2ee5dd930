// What a load balancer and an operator read of an instance: liveness, readiness, the metrics (checked by
// Prometheus' own promtool), request ids and the access log.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { freshDatabase, type TestDatabase } from './database';
import { startInstance, type Instance } from './instances';
import { metricValue, send, signedInReader, until } from './reader';
import { PRODUCTION_KEYS } from './keys';
import Fastify from 'fastify';
import { courseCalls } from '../../server/api/course';
import { envelopeSchema } from '../../server/api/call';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('probes', () => {
  it.each([
    ['/healthz', { status: 'live' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 with its status', async (pathname, body) => {
    const answer = await send(server.url + pathname);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(body);
  });

  it('every answer carries a request id: the proxy’s when it sent a sound one, else a new one', async () => {
    // A sound id is kept, so one request can be followed from the proxy's log to this server's.
    const given = await send(`${server.url}/healthz`, { headers: { 'x-request-id': 'nginx-0123abcd' } });
    expect(given.headers.get('x-request-id')).toBe('nginx-0123abcd');
    // The quotes and braces in this id would add fields to a JSON log line if it were copied
    // there, so the server has to replace it with its own.
    const forged = await send(`${server.url}/healthz`, { headers: { 'x-request-id': 'a b"},{"forged":1' } });
    const fresh = await send(`${server.url}/healthz`);
    for (const answer of [forged, fresh])
      expect(answer.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(forged.headers.get('x-request-id')).not.toBe(fresh.headers.get('x-request-id'));
  });
});

describe('metrics', () => {
  it('count calls, sessions and SMS, and pass promtool’s check', async () => {
    // The sign-in, the detail call and the progress report produce the traffic that the figures
    // below expect.
    const reader = await signedInReader(server.url, '13700005678');
    await reader.detail(server.url, 1);
    await reader.report(server.url, 1, 5);
    // The second code within a minute is refused.
    await send(`${server.url}/api/login/getcode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13700005678&verify=wrong',
    });
    const answer = await fetch(`${server.url}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Each row is a metric, its labels and the least value accepted. These are lower bounds
    // because other tests use the same server. The event loop lag may well be 0, so its row mainly
    // proves that the metric is there.
    const figures: [string, string, number][] = [
      ['tomevia_http_requests_total', 'route="/api/book/detail",method="POST",status="200"', 1],
      ['tomevia_http_request_duration_seconds_count', 'route="/api/book/change/record"', 1],
      ['tomevia_sessions_total', 'event="started"', 1],
      ['tomevia_sms_total', 'result="sent"', 1],
      ['nodejs_eventloop_lag_p99_seconds', '', 0],
    ];
    // The name must start a line and be followed by a brace or a space, so a longer metric name
    // with the same beginning does not count. The value is then read by name and labels.
    for (const [name, labels, least] of figures) {
      expect(text, `${name}{${labels}}`).toMatch(new RegExp(`^${name}(\\{|\\s)`, 'm'));
      expect(metricValue(text, name, labels), `${name}{${labels}}`).toBeGreaterThanOrEqual(least);
    }
    // These may have counted nothing so far, so only their declaration is checked, not a value.
    for (const name of [
      'tomevia_database_errors_total',
      'tomevia_payments_total',
      'tomevia_http_shed_total',
    ]) {
      expect(text).toContain(`# TYPE ${name} counter`);
    }
    expect(text).toContain('# TYPE tomevia_database_pool_connections gauge');

    // promtool reads the metrics from its standard input. An undefined error means that it could
    // be started and finished in time, and the empty output that it had no remarks on names or
    // help texts either, not just no syntax errors.
    const check = spawnSync('promtool', ['check', 'metrics'], {
      input: text,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(check.error).toBeUndefined();
    expect(`${check.stdout}${check.stderr}`).toBe('');
    expect(check.status).toBe(0);
  });
});

describe('compiled answers', () => {
  /** Every object of `value` with one field more, as a later version of an answer might carry. */
  const withLaterFields = (value: unknown): unknown => {
    // Goes down through arrays and objects and leaves plain values alone: {a: [1]} becomes {a:
    // [1], added_later: {…}}. The addition itself holds a nested object and a fraction, so a
    // serializer that passed on only simple fields or whole numbers would be caught.
    if (Array.isArray(value)) return value.map(withLaterFields);
    if (value === null || typeof value !== 'object') return value;
    const entries = Object.entries(value).map(([key, field]) => [key, withLaterFields(field)]);
    return { ...Object.fromEntries(entries), added_later: { text: '新字段', list: [1.5] } };
  };

  it('the hot calls’ serializers send every field as it is, and fields added later too', async () => {
    const reader = await signedInReader(server.url, '13700005679');
    // Real answers from the running server, so the data has the shape that the schemas are written
    // for. The fractional 12.5 is sent as a progress value on purpose to differ from a whole
    // number.
    const answers = {
      '/book/detail': await reader.detail(server.url, 1),
      '/book/change/record': await reader.report(server.url, 1, 12.5),
    };
    for (const [pathname, answer] of Object.entries(answers)) {
      // The schema comes from the same list of calls that the server's module exports, not from a
      // copy kept here.
      const call = courseCalls.find((c) => c.path === pathname)!;
      expect(answer.body?.action_status, pathname).toBe('SUCCESS');
      // The envelope itself is fixed; what it carries may grow.
      const later = { ...answer.body, data: withLaterFields(answer.body?.data) };
      // A bare Fastify app with this one response schema sends the extended answer through the
      // compiled serializer. A field that the schema dropped or converted would make the parsed
      // body differ from what the handler returned.
      const app = Fastify();
      app.get('/', { schema: { response: { 200: envelopeSchema(call.answer!) } } }, async () => later);
      const sent = await app.inject('/');
      expect(JSON.parse(sent.body), pathname).toEqual(later);
      await app.close();
    }
  });
});

describe('outside development mode', () => {
  let dir: string;
  let database: TestDatabase;
  let instance: Instance;
  // 16 random bytes written as 32 hex digits, new for each run.
  const token = randomBytes(16).toString('hex');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-operations-'));
    database = await freshDatabase(dir);
    // A separate instance, because these settings are read from its environment: development mode
    // off, a token for the metrics, and the access log on. Later entries override those spread in
    // before them.
    instance = await startInstance({
      ...database.env,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_DEV: '0',
      ...PRODUCTION_KEYS,
      TOMEVIA_METRICS_TOKEN: token,
      TOMEVIA_ACCESS_LOG: '1',
      TOMEVIA_QUIET: '0',
    });
  }, 60_000);

  // The instance stops first, as it still uses the database and the folder that are removed after
  // it.
  afterAll(async () => {
    await instance?.stop();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The wrong token has its first character replaced by x, which is not a hex digit, so it always
  // differs while the length stays the same. Both refusals answer 404, as if the address did not
  // exist, and not 401.
  it.each([
    ['no token', 404, {}],
    ['a wrong token', 404, { authorization: `Bearer ${token.replace(/./, 'x')}` }],
    ['the token', 200, { authorization: `Bearer ${token}` }],
  ])('/metrics with %s answers %i', async (_name, status, headers) => {
    expect((await send(`${instance.url}/metrics`, { headers })).status).toBe(status);
  });

  it('the access log writes one line per answer, with its request id, and never the query', async () => {
    await send(`${instance.url}/api/versions?verify=secret-looking`, {
      headers: { 'x-request-id': 'trace-42' },
    });
    // A function rather than a value, because the instance's output goes on growing and has to be
    // read again on each poll. The request id singles out the lines of this one request.
    const lines = () =>
      instance
        .output()
        .split('\n')
        .filter((line) => line.includes('"trace-42"'));
    // The log line may be written after the answer has arrived, so the test waits up to 5 seconds
    // for it before counting.
    await until(async () => lines().length > 0, 5000, 'access log line');
    expect(lines()).toHaveLength(1);
    expect(JSON.parse(lines()[0])).toMatchObject({ reqId: 'trace-42', path: '/api/versions', method: 'GET' });
    // The whole line is searched, so the query may not turn up under any other field either.
    expect(lines()[0]).not.toContain('secret-looking');
  });
});
