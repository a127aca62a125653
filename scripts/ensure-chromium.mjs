// Runs before the browser tests: finds Chromium the way e2e/support/env.ts does, and on a fresh
// Debian machine installs it with its fonts when it can (root with apt-get); otherwise it stops
// with one line saying what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PACKAGES = ['chromium', 'fonts-liberation', 'fonts-noto-color-emoji'];

function onPath(name) {
  try {
    return (
      execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== ''
    );
  } catch {
    return false;
  }
}

function chromiumFound() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named);
  return onPath('chromium') || onPath('chromium-browser');
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (!chromiumFound()) {
  if (process.env.CHROMIUM_PATH) {
    process.stderr.write(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist\n`);
    process.exit(1);
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    process.stderr.write(
      `Chromium not found: install it (apt-get install ${PACKAGES.join(' ')}) or set CHROMIUM_PATH\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`Chromium not found: installing ${PACKAGES.join(' ')}\n`);
  if (!run('apt-get', ['update', '-qq']) || !run('apt-get', ['install', '-y', '-qq', ...PACKAGES])) {
    process.stderr.write(`Installing ${PACKAGES.join(' ')} failed\n`);
    process.exit(1);
  }
  if (!chromiumFound()) {
    process.stderr.write('Chromium is still not on the PATH after the installation\n');
    process.exit(1);
  }
}
