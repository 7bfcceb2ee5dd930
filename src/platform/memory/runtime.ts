/*
 * Plays the app's runtime for tests: actions such as install or restart only record themselves on
 * one object, and queries read that object back. A test can therefore change a field after
 * creation and the next call sees it.
 */
import type { RuntimeService } from '../types';

export interface MemoryRuntime extends RuntimeService {
  installedVersion: number | undefined;
  splashClosed: boolean;
  installs: { tempFilePath: string; force: boolean }[];
  restarts: number;
  opened: string[];
  logs: unknown[][];
  /** Whether openURL succeeds. */
  canOpen: boolean;
  /** The answers the page came with, by call key. */
  inlined: Record<string, unknown>;
}

export function createMemoryRuntime(versionCode: number | undefined): MemoryRuntime {
  const runtime: MemoryRuntime = {
    installedVersion: versionCode,
    splashClosed: false,
    installs: [],
    restarts: 0,
    opened: [],
    logs: [],
    canOpen: true,
    inlined: {},
    versionCode: () => runtime.installedVersion,
    closeSplash() {
      runtime.splashClosed = true;
    },
    async install(tempFilePath, options) {
      runtime.installs.push({ tempFilePath, force: options.force });
    },
    restart() {
      runtime.restarts += 1;
    },
    async openURL(url) {
      // Recorded before the result is known, so an address is listed even when canOpen is false
      // and the call answers false.
      runtime.opened.push(url);
      return runtime.canOpen;
    },
    log(...parts) {
      runtime.logs.push(parts);
    },
    firstAnswers: () => runtime.inlined,
  };
  return runtime;
}
