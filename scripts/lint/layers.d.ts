/*
 * Gives TypeScript callers the types of layers.js, which is plain JavaScript: its path functions
 * and the ESLint plugin.
 */
import type { ESLint } from 'eslint';

export interface Place {
  layer: string;
  /**
   * Filled in, like inner, only for the features layer.
   */
  feature?: string;
  inner?: string;
}

export function placeOf(path: string): Place;
export function refusal(from: string, to: string): string | undefined;
export function resolveName(root: string, file: string, name: string): string;

declare const plugin: ESLint.Plugin;
export default plugin;
