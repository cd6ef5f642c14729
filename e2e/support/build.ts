// Builds the app when its sources are newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function buildAppIfStale(root = process.cwd()): void {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(...inputs.map((input) => newest(join(root, input))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the app (vite build)...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
