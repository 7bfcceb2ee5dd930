import type { Call } from './call';
import { catalogueCalls } from './catalogue';
import { versionCalls } from './versions';

export const allCalls: readonly Call[] = [...catalogueCalls, ...versionCalls];
