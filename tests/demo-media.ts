import type { TestProject } from 'vitest/node';
import { makeDemoLectures, progressLine } from '../server/demoLectures';
import { settingsFromEnv } from '../server/settings';

/**
 * The demo lectures of the few books the test servers give their own (TOMEVIA_DEMO_LECTURES in
 * vite.config.ts), made once before the test files start their servers; the cache keeps them for later
 * runs.
 */
export default async function setup(project: TestProject) {
  const settings = settingsFromEnv({ ...process.env, ...project.config.env });
  await makeDemoLectures({
    cacheDir: settings.mediaCacheDir,
    books: settings.demoLectures,
    progress: progressLine(),
  });
}
