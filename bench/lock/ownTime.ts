// The app's own share of a CPU profile: the time the page spent in functions written in this
// repository's `src/`, found through the build's source maps. Vue's, Ionic's and the other libraries'
// functions are not the app's own, even when the app's code called them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

/** The parts of a DevTools CPU profile (`Profiler.stop`) read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Whether a source path from a source map is the app's own code. */
export function isOwnSource(source: string): boolean {
  return !source.includes('node_modules/') && /(^|\/)src\//.test(source);
}

/** Whether a profiled function is the app's own. */
export type IsOwn = (frame: CpuProfile['nodes'][number]['callFrame']) => boolean;

/** Reads the source maps of a build in `dir`, one per script, when first asked. */
export function ownCode(dir: string): IsOwn {
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (url: string): SourceMapConsumer | null => {
    const file = new URL(url).pathname.replace(/^\//, '');
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(dir, `${file}.map`);
      map = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null;
      maps.set(file, map);
    }
    return map;
  };
  return ({ url, lineNumber, columnNumber }) => {
    if (!/^https?:/.test(url)) return false;
    // the profile counts lines from 0, source maps from 1
    const source = mapOf(url)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber }).source;
    return source ? isOwnSource(source) : false;
  };
}

/** Milliseconds of the profile whose sampled (innermost) function is the app's own. */
export function ownMs(profile: CpuProfile, isOwn: IsOwn): number {
  const own = new Map<number, boolean>();
  for (const node of profile.nodes) own.set(node.id, isOwn(node.callFrame));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let us = 0;
  // a sample stands for the time until the next one
  for (let i = 0; i < samples.length - 1; i++) if (own.get(samples[i])) us += deltas[i + 1] ?? 0;
  return us / 1000;
}
