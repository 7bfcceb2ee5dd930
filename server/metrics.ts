/*
 * Builds the set of counters, histogram and gauge that the rest of the server updates, together
 * with the registry that renders them for a scrape. Most figures are pushed: request hooks and
 * other code increment or observe them as things happen. The pool gauge is pulled instead, calling
 * the `pools` function it was given each time the registry is read. Everything hangs on the one
 * registry made per call, so two servers in a process keep separate figures.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolFigures } from './db/database';

/**
 * The server's Prometheus metrics, one registry per server (tests run several in one process). Names
 * follow Prometheus' conventions: `_total` for counters, base units (seconds, bytes).
 */
export function createMetrics(pools: () => PoolFigures[]) {
  const registry = new Registry();
  // Process figures, with the event loop's delay among them (nodejs_eventloop_lag_*). Three of them are
  // gauges named like counters, which Prometheus' own check refuses.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  // Removal has to come after the default collection, which is what registers these names.
  for (const name of [
    'nodejs_active_handles_total',
    'nodejs_active_requests_total',
    'nodejs_active_resources_total',
  ]) {
    registry.removeSingleMetric(name);
  }
  // Without this option prom-client puts a metric in its global registry: it would be absent from
  // this server's output, and a second call would fail on the duplicate name.
  const registers = [registry];
  // Every distinct combination of label values is a series kept in memory, so labels should take
  // few values: the request hook passes the route pattern, not the address. Durations are observed
  // in seconds, so 250 ms is passed as 0.25.
  return {
    registry,
    requests: new Counter({
      name: 'tomevia_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    }),
    latency: new Histogram({
      name: 'tomevia_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route',
      labelNames: ['route', 'method'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    shed: new Counter({
      name: 'tomevia_http_shed_total',
      help: 'Requests refused with 503 before any work, by reason',
      labelNames: ['reason'],
      registers,
    }),
    databaseErrors: new Counter({
      name: 'tomevia_database_errors_total',
      help: 'Database failures, by kind (connection, timeout, pool, query)',
      labelNames: ['kind'],
      registers,
    }),
    unhandledRejections: new Counter({
      name: 'tomevia_unhandled_rejections_total',
      help: 'Promises rejected with nobody waiting for them (each one logged)',
      registers,
    }),
    sessions: new Counter({
      name: 'tomevia_sessions_total',
      help: 'Sign-in sessions started and ended',
      labelNames: ['event'],
      registers,
    }),
    sms: new Counter({
      name: 'tomevia_sms_total',
      help: 'SMS code requests, sent or refused',
      labelNames: ['result'],
      registers,
    }),
    payments: new Counter({
      name: 'tomevia_payments_total',
      help: 'Payment steps by channel and the state they reached',
      labelNames: ['channel', 'state'],
      registers,
    }),
    pool: new Gauge({
      name: 'tomevia_database_pool_connections',
      help: 'Database connections per pool: open, idle, and requests waiting for one',
      labelNames: ['pool', 'state'],
      registers,
      // Read from the pools themselves when scraped.
      collect() {
        // `this` is the gauge, which is why `collect` is a method and not an arrow function.
        // Setting overwrites the previous reading, but a pool no longer listed would keep its last
        // one.
        for (const figures of pools()) {
          this.set({ pool: figures.pool, state: 'total' }, figures.total);
          this.set({ pool: figures.pool, state: 'idle' }, figures.idle);
          this.set({ pool: figures.pool, state: 'waiting' }, figures.waiting);
        }
      },
    }),
  };
}

/**
 * Derived from the returned object, so a metric added above is typed for its users at once.
 */
export type Metrics = ReturnType<typeof createMetrics>;
