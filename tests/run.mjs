// Runs every test layer (unit, contract, e2e) and ends with one plain summary line for CI.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each e2e file drives its own browser and server: a few at a time keeps a busy machine steady.
const layers = [
  { projects: ['unit', 'contract'], args: [] },
  { projects: ['e2e'], args: ['--maxWorkers=4'] },
];
const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'tomevia-tests-'));
let passed = 0;
let failed = 0;
let status = 0;

for (const [index, { projects, args: layerArgs }] of layers.entries()) {
  const report = join(dir, `report-${index}.json`);
  const args = ['node_modules/vitest/vitest.mjs', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push(...layerArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra);
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    if (result.numTotalTests === 0) status = status || 1;
  } catch {
    // No report means the run itself broke before any test finished.
    failed += 1;
  }
  if (run.status !== 0) status = run.status ?? 1;
}

rmSync(dir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(status);
