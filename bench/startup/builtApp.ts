// The app as it ships, built for a start-up measurement into a folder of the benchmark's own: dist/ may
// hold the browser tests' build, made under NODE_ENV=test with Vue's development code (a sixth larger).
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildBenchApp } from '../lock/buildApp';

export async function builtApp(checkout: string, measuring: string): Promise<string> {
  process.env.NODE_ENV = 'production';
  // two checkouts comparing against one other build apart
  const tag = createHash('sha256')
    .update(`${resolve(measuring)}\n${resolve(checkout)}`)
    .digest('hex');
  const dir = join(tmpdir(), `doorvane-bench-startup-${tag.slice(0, 8)}`);
  await buildBenchApp(resolve(checkout), dir, { locksInPage: false, sourcemap: false });
  return dir;
}
