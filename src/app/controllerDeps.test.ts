/*
 * Loads the real feature modules and compares their controller classes with the table of
 * dependencies, then checks that a service set later is still seen.
 */
import { describe, expect, it } from 'vitest';
import { createControllerDeps } from './controllerDeps';
import { createTestCtx } from '../testing/fakes';
import { openStores } from '../core/stores';

/**
 * Eager, so the modules are loaded before the tests run; test files are left out so that their
 * suites do not register here.
 */
const controllers = import.meta.glob<Record<string, unknown>>(
  ['../features/**/*.ts', '!../features/**/*.test.ts'],
  { eager: true },
);

/** Every exported class that names its entry in the composition root. */
function screenControllers(): Array<{ name: string; uses: string }> {
  return Object.values(controllers).flatMap((module) =>
    Object.entries(module).flatMap(([name, value]) => {
      // A class is a function at run time, so other exports are skipped before their `uses` is
      // read.
      const uses = typeof value === 'function' ? (value as { uses?: unknown }).uses : undefined;
      return typeof uses === 'string' ? [{ name, uses }] : [];
    }),
  );
}

describe('what each controller is handed', () => {
  it('is built for every screen controller, each under its own name', () => {
    const found = screenControllers();
    // Without this floor, a pattern that matched no files would let the loop below pass unnoticed.
    expect(found.length).toBeGreaterThan(20);
    const deps = createControllerDeps(createTestCtx()) as Record<string, () => unknown>;
    for (const { name, uses } of found) expect(deps[uses], name).toBeTypeOf('function');
    // Two controllers sharing one `uses` would collapse in the set and make it smaller than the
    // list.
    expect(new Set(found.map(({ uses }) => uses)).size).toBe(found.length);
  });

  it('sees the document stores once they open after the screen was built', () => {
    const ctx = createTestCtx({ storesOpen: false });
    const deps = createControllerDeps(ctx).guests();
    expect(deps.services.stores).toBeUndefined();
    const stores = openStores(ctx.ports.docs);
    ctx.services.stores = stores;
    expect(deps.services.stores).toBe(stores);
  });
});
