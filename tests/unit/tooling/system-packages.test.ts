/*
 * Checks what systemSetup decides for a described machine: which packages are missing, and whether
 * to do nothing, install them or stop with a command. machine() describes a complete computer with
 * a non-root user, and each case overrides only what it is about. The table covers the first two
 * outcomes, and the last test covers the third.
 */
import { describe, expect, it } from 'vitest';
import { systemSetup, type SystemSetupInput } from '../../system-packages.mjs';

// `npm test` on a fresh machine: what it installs, and what it tells a user who cannot install.

const PROGRAMS = [
  '/usr/bin/promtool',
  '/usr/sbin/nginx',
  '/usr/bin/ffmpeg',
  '/usr/bin/espeak-ng',
  '/usr/bin/sox',
];

const FONTS = 'DejaVu Sans\nWenQuanYi Micro Hei,文泉驿微米黑\n';

function machine(over: Partial<SystemSetupInput> & { files?: string[] } = {}) {
  // A case's list replaces this one whole, so it must spread PROGRAMS back in or their packages
  // count as missing too.
  const files = over.files ?? ['/usr/bin/chromium', ...PROGRAMS];
  return systemSetup({
    env: {},
    exists: (path) => files.includes(path),
    fontList: FONTS,
    isRoot: false,
    hasAptGet: true,
    ...over,
  });
}

describe('system packages of the e2e layer', () => {
  it.each([
    ['Chromium and the font present', {}, 'none', []],
    [
      'Chromium at CHROMIUM_PATH',
      { files: ['/opt/c', ...PROGRAMS], env: { CHROMIUM_PATH: '/opt/c' } },
      'none',
      [],
    ],
    [
      'the font only as a file (no fc-list)',
      {
        fontList: '',
        files: ['/usr/bin/chromium', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', ...PROGRAMS],
      },
      'none',
      [],
    ],
    [
      'a fresh machine, as root',
      { files: [], fontList: '', isRoot: true },
      'install',
      ['chromium', 'fonts-wqy-microhei', 'prometheus', 'nginx', 'ffmpeg', 'espeak-ng', 'sox'],
    ],
    [
      'no promtool',
      { files: ['/usr/bin/chromium', ...PROGRAMS.filter((p) => !p.endsWith('promtool'))], isRoot: true },
      'install',
      ['prometheus'],
    ],
    [
      'no voice for the demo lectures',
      { files: ['/usr/bin/chromium', ...PROGRAMS.filter((p) => !p.endsWith('espeak-ng'))], isRoot: true },
      'install',
      ['espeak-ng'],
    ],
    ['no font, as root', { isRoot: true, fontList: 'DejaVu Sans' }, 'install', ['fonts-wqy-microhei']],
  ] as const)('%s: %s', (_, over, action, missing) => {
    // The cast hides `files` from the type only: the value still carries it, and machine() reads
    // it there.
    const setup = machine(over as Partial<SystemSetupInput>);
    expect(setup.action).toBe(action);
    expect(setup.missing).toEqual(missing);
  });

  it('stops with the one command to run when it may not install', () => {
    // Without root, sudo wraps the whole line in sh -c, so that both sides of && run with its
    // rights.
    expect(machine({ files: PROGRAMS, fontList: '' })).toEqual({
      missing: ['chromium', 'fonts-wqy-microhei'],
      action: 'stop',
      command: "sudo sh -c 'apt-get update && apt-get install -y chromium fonts-wqy-microhei'",
    });
    // The default font list still applies here, so with no files at all the font package stays out
    // of the command.
    expect(machine({ files: [], isRoot: true, hasAptGet: false })).toMatchObject({
      action: 'stop',
      command: 'apt-get update && apt-get install -y chromium prometheus nginx ffmpeg espeak-ng sox',
    });
  });
});
