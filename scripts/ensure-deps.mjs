// Installs dependencies on a fresh clone, and says how to get Chromium for the browser tests.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) {
  // npm prints nothing for most of a first install (better-sqlite3 is compiled from source), so say so.
  console.log('Installing dependencies (npm ci): about a minute or two on a first run...');
  const started = Date.now();
  const install = spawnSync('npm', ['ci', '--foreground-scripts'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

if (process.argv.includes('--browser')) {
  const found =
    (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
    (process.env.PATH ?? '')
      .split(delimiter)
      .some((dir) => ['chromium', 'chromium-browser'].some((name) => existsSync(join(dir, name))));
  if (!found) {
    console.error(
      'Chromium was not found on PATH or in CHROMIUM_PATH; the browser tests need it.\n' +
        'On Debian or Ubuntu: sudo apt-get install -y chromium (or set CHROMIUM_PATH to a Chromium binary).',
    );
    process.exit(1);
  }
}
