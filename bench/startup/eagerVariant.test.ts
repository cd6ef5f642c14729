/*
 * Checks wrapRanFunctions on small snippets: the offsets handed in stand for functions that ran,
 * and the rewritten text must match exactly, with parentheses only around expressions and arrows.
 */
import { parseAst } from 'vite';
import { expect, test } from 'vitest';
import { wrapRanFunctions } from './eagerVariant';

test.each([
  [
    'a function expression',
    'const f = function (a) { return a; };',
    'function',
    'const f = (function (a) { return a; });',
    1,
  ],
  ['an arrow', 'x.then((v) => v + 1);', '(v)', 'x.then(((v) => v + 1));', 1],
  ['a declaration, left lazy', 'function g() { return 1; }', 'function', 'function g() { return 1; }', 0],
  ['a method, left lazy', 'const o = { m() { return 1; } };', '()', 'const o = { m() { return 1; } };', 0],
  [
    'a getter, left lazy',
    'const o = { get m() { return 1; } };',
    '()',
    'const o = { get m() { return 1; } };',
    0,
  ],
])('%s', (_name, code, at, expected, wrapped) => {
  // indexOf gives the function node's start, which for a method or getter is its parameter list,
  // not its name.
  const result = wrapRanFunctions(code, new Set([code.indexOf(at)]));
  expect(result.code).toBe(expected);
  expect(result.wrapped).toBe(wrapped);
});

test('nested functions that ran are both wrapped, and what did not run stays as it was', () => {
  const code = 'const a = () => () => 1; const b = () => 2;';
  // The outer arrow starts at 10 and the inner at 16; b's, at 35, is left out. Both wrapped arrows
  // end at 23, so two closings land on one offset.
  const result = wrapRanFunctions(code, new Set([10, 16]));
  expect(result.code).toBe('const a = (() => (() => 1)); const b = () => 2;');
  expect(() => parseAst(result.code)).not.toThrow();
});
