// What the tests need from the system (Debian's Chromium and a Chinese font for the e2e layer, promtool
// for the metrics' check, nginx in front of the instances, ffmpeg, espeak-ng and sox for the demo
// lectures the test servers play and the console's media jobs), and how `npm test` gets it: installed
// with apt-get when running as root, otherwise one command for the user to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CHROMIUM_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const FONT = 'WenQuanYi Micro Hei';
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
/** Programs of other packages: where Debian puts each, and its package. */
const PROGRAMS = [
  ['/usr/bin/promtool', 'prometheus'],
  ['/usr/sbin/nginx', 'nginx'],
  ['/usr/bin/ffmpeg', 'ffmpeg'],
  ['/usr/bin/espeak-ng', 'espeak-ng'],
  ['/usr/bin/sox', 'sox'],
];

/**
 * The Debian packages still missing, and what to do about them: nothing, install them (root with
 * apt-get), or stop with the command that installs them.
 */
export function systemSetup({ env, exists, fontList, isRoot, hasAptGet }) {
  const missing = [];
  const chromium = [env.CHROMIUM_PATH, ...CHROMIUM_PATHS].some((path) => path && exists(path));
  if (!chromium) missing.push('chromium');
  if (!fontList.toLowerCase().includes(FONT.toLowerCase()) && !exists(FONT_FILE))
    missing.push('fonts-wqy-microhei');
  for (const [program, name] of PROGRAMS) if (!exists(program)) missing.push(name);
  if (!missing.length) return { missing, action: 'none' };
  if (isRoot && hasAptGet) return { missing, action: 'install' };
  const install = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  return { missing, action: 'stop', command: isRoot ? install : `sudo sh -c '${install}'` };
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { encoding: 'utf8', ...options });
}

/** Makes sure the packages are there; returns false (after saying why) when the tests cannot run. */
export function ensureSystemPackages() {
  const fonts = run('fc-list', [':', 'family']);
  const setup = systemSetup({
    env: process.env,
    exists: existsSync,
    fontList: fonts.status === 0 ? fonts.stdout : '',
    isRoot: process.getuid?.() === 0,
    hasAptGet: run('sh', ['-c', 'command -v apt-get']).status === 0,
  });
  if (setup.action === 'none') return true;
  if (setup.action === 'stop') {
    console.error(`The tests need ${setup.missing.join(' and ')}. Install with:\n\n  ${setup.command}\n`);
    return false;
  }
  console.log(`Installing ${setup.missing.join(' ')} with apt-get for the tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...setup.missing],
  ]) {
    if (run('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      console.error(`apt-get ${args[0]} failed`);
      return false;
    }
  }
  return true;
}
