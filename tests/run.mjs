// Runs every test layer (unit, contract, e2e) and ends with one plain summary line for CI. The contract
// suite (with the e2e journey through two instances) runs once more on PostgreSQL when
// TOMEVIA_TEST_POSTGRES_URL names a server to create databases on (.ci/run starts a throwaway one); the
// summary counts that run too.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemPackages } from './system-packages.mjs';

const postgresUrl = process.env.TOMEVIA_TEST_POSTGRES_URL ?? '';
const sqliteEnv = { ...process.env };
delete sqliteEnv.TOMEVIA_TEST_POSTGRES_URL;

// The tests that measure what an instance holds at a rate (a drain under load, shedding under a flood)
// run alone: beside the rest of the suite they would measure the other tests' load, not the server's.
const alone = ['tests/contract/faults.test.ts', 'tests/contract/admission.test.ts'];
const besideTheRest = alone.flatMap((file) => ['--exclude', file]);
const aloneArgs = [...alone, '--maxWorkers=1'];

// Each e2e file drives its own browser and server: a few at a time keeps a busy machine steady.
const layers = [
  { projects: ['unit', 'contract'], args: besideTheRest, env: sqliteEnv },
  { projects: ['contract'], args: aloneArgs, env: sqliteEnv, title: 'Load and fault tests, alone' },
  ...(postgresUrl
    ? [
        {
          // The contract suite, the phone's journey through two instances behind a load balancer, and the
          // console's on two instances.
          projects: ['contract', 'e2e'],
          args: [
            'tests/contract/',
            'tests/e2e/instances.test.ts',
            'tests/e2e/console-instances.test.ts',
            ...besideTheRest,
          ],
          env: process.env,
          title: 'Contract tests and the two-instance journey on PostgreSQL',
        },
        {
          projects: ['contract'],
          args: aloneArgs,
          env: process.env,
          title: 'Load and fault tests on PostgreSQL, alone',
        },
      ]
    : []),
  { projects: ['e2e'], args: ['--maxWorkers=4'], env: sqliteEnv },
];
if (!postgresUrl) console.log('Contract tests on PostgreSQL skipped: TOMEVIA_TEST_POSTGRES_URL is not set.');
// A fresh machine lacks the browser of the e2e layer: set it up first, or stop before anything runs.
if (!ensureSystemPackages()) process.exit(1);

const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'tomevia-tests-'));
let passed = 0;
let failed = 0;
let status = 0;
const failures = [];
const timings = [];

for (const [index, { projects, args: layerArgs, env, title }] of layers.entries()) {
  const report = join(dir, `report-${index}.json`);
  const args = ['node_modules/vitest/vitest.mjs', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push(...layerArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra);
  if (title) console.log(`\n${title}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  const seconds = Math.round((Date.now() - started) / 1000);
  timings.push(`  ${title ?? projects.join(' and ')}: ${seconds} s`);
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    for (const file of result.testResults) {
      const name = file.name.replace(`${process.cwd()}/`, '');
      for (const test of file.assertionResults) {
        if (test.status === 'failed') failures.push(`${name} › ${test.fullName}`);
      }
      // A file that broke outside its tests (a set-up that threw) failed every test it did not run.
      if (file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed')) {
        const unrun = file.assertionResults.filter((test) => test.status !== 'passed').length;
        failed += Math.max(1, unrun);
        failures.push(`${name} (${String(file.message || 'a set-up failed').split('\n')[0]})`);
      }
    }
    if (result.numTotalTests === 0) status = status || 1;
  } catch {
    // No report means the run itself broke before any test finished.
    failed += 1;
  }
  if (run.status !== 0) status = run.status ?? 1;
}

rmSync(dir, { recursive: true, force: true });
console.log(`\nTime per layer:\n${timings.join('\n')}`);
// The failing names again, last, where a log cut to its tail still shows them.
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(status);
