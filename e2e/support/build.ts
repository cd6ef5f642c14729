// Builds the app when its sources are newer than the last build.
import { execSync } from 'node:child_process';
import { appNeedsBuild } from '../../devstack/build';

export function buildAppIfStale(root = process.cwd()): void {
  if (!appNeedsBuild(root)) return;
  console.log('Building the app (vite build)...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
