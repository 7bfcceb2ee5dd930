/**
 * Types the split between deciding and acting: systemSetup judges from facts passed in, while
 * ensureSystemPackages gathers those facts and runs apt-get.
 */
export interface SystemSetupInput {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  /** What `fc-list` prints, empty without it. */
  fontList: string;
  isRoot: boolean;
  hasAptGet: boolean;
}

export type SystemSetup =
  { missing: string[]; action: 'none' | 'install' } | { missing: string[]; action: 'stop'; command: string };

export function systemSetup(input: SystemSetupInput): SystemSetup;
export function ensureSystemPackages(): boolean;
