import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/** Builds the app once per run into a folder of its own, so that parallel runs never share a build. */
export default function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'tomevia-e2e-'));
  // The reader's app, then the operators' console into its admin/ folder.
  for (const config of [[], ['-c', 'vite.admin.config.ts']]) {
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', ...config, '--bypass-lock', '--logLevel', 'error'],
      {
        // The shipped build: the test runner's NODE_ENV=test would otherwise make a development build.
        env: { ...process.env, NODE_ENV: 'production', TOMEVIA_OUT_DIR: outDir },
        stdio: 'inherit',
      },
    );
  }
  project.provide('appDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}
