// Whether the built app (dist/) is missing or older than anything it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function appNeedsBuild(root = '.'): boolean {
  const built = join(root, 'dist', 'index.html');
  return (
    !existsSync(built) ||
    Math.max(...sources.map((source) => newest(join(root, source)))) > statSync(built).mtimeMs
  );
}
