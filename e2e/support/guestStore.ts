// Reads and writes the app's `lock` document store from a test: the same PouchDB, on the same
// IndexedDB, bundled once per run and loaded into the app's page.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

let bundle: Promise<string> | undefined;

function pouchScript(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./pouchEntry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'E2EPouch',
      },
    },
  }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return outputs[0].output[0].code;
  });
  return bundle;
}

async function withPouch(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'E2EPouch' in window);
  // evaluated as DevTools does, which the page's Content-Security-Policy leaves alone: a script tag
  // of the test's own would be refused as any injected script is
  if (!loaded) await page.evaluate(`${await pouchScript()};window.E2EPouch = E2EPouch;`);
}

/** Adds guest documents to the store, as the add-guest screens would. */
export async function putGuests(page: Page, docs: Array<Record<string, unknown>>): Promise<void> {
  await withPouch(page);
  await page.evaluate(async (list) => {
    const Pouch = (
      window as unknown as { E2EPouch: new (name: string) => { post(doc: object): Promise<unknown> } }
    ).E2EPouch;
    const db = new Pouch('lock');
    for (const doc of list) await db.post(doc);
  }, docs);
}

/** Every guest document in the store. */
export async function storedGuests(page: Page): Promise<Array<Record<string, unknown>>> {
  await withPouch(page);
  return page.evaluate(async () => {
    type Db = { allDocs(o: object): Promise<{ rows: Array<{ doc: Record<string, unknown> }> }> };
    const Pouch = (window as unknown as { E2EPouch: new (name: string) => Db }).E2EPouch;
    const { rows } = await new Pouch('lock').allDocs({ include_docs: true });
    return rows.map((row) => row.doc);
  });
}
