// Global set-up of `npm run fuzz`: starts the tally afresh, and prints the sum of every file's counts.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { TestProject } from 'vitest/node';

/**
 * Gives the provided key its type, so that provide accepts it and a test file that injects it gets
 * a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each fuzz file leaves its counts. */
    fuzzTally: string;
  }
}

export default function setup(project: TestProject): () => void {
  // The process id keeps runs going on at the same time in separate folders. An id can be reused,
  // so leftovers are removed first, and force makes a missing folder no error.
  const dir = join(tmpdir(), `doorvane-fuzz-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  project.provide('fuzzTally', dir);
  // Vitest calls the returned function after the tests have finished, when the count files are
  // complete.
  return () => {
    const sum: Record<string, number> = {};
    let slowestMs = 0;
    for (const file of readdirSync(dir)) {
      const one = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
        tally: Record<string, number>;
        slowestMs: number;
      };
      // Counts are added up, but times are not: files with 3 and 4 schedules give 7, while slowest
      // calls of 12 ms and 30 ms give 30.
      for (const [kind, n] of Object.entries(one.tally)) sum[kind] = (sum[kind] ?? 0) + n;
      slowestMs = Math.max(slowestMs, one.slowestMs);
    }
    rmSync(dir, { recursive: true, force: true });
    const kinds = Object.keys(sum)
      .filter((kind) => kind.startsWith('inputs: '))
      .sort();
    // Only kinds starting with "inputs: " are totalled, so schedules, changes and kills stay out
    // of this figure.
    const inputs = kinds.reduce((total, kind) => total + sum[kind], 0);
    console.log(
      [
        '',
        'Fuzz figures',
        `  schedules run:   ${sum.schedules ?? 0}`,
        `  changes checked: ${sum.changes ?? 0}`,
        `  app killed:      ${sum.kills ?? 0} times mid-step`,
        `  inputs fuzzed:   ${inputs}`,
        ...kinds.map((kind) => `    ${kind.slice('inputs: '.length).padEnd(19)} ${sum[kind]}`),
        `  failures:        ${sum.failures ?? 0}`,
        `  slowest call:    ${slowestMs.toFixed(1)} ms (limit 50 ms)`,
        '',
      ].join('\n'),
    );
  };
}
