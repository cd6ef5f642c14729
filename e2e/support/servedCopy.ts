// A copy of the built app on an app server of its own, pointed at the shared dev stack: a test can take
// it off the network, or put a new build in its place, without touching the other tests' app.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAppServer, type AppServer } from '../../devstack/appServer';
import { stack } from './stack';

export interface ServedCopy {
  readonly url: string;
  /** Takes the app's address off the network. */
  stop(): Promise<void>;
  /** Serves it again, at the same address. */
  restart(): Promise<void>;
  /** Replaces the served files with a later build: another page, and a worker that lists it. */
  deployNewBuild(label: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * `overrides` point the copy's settings elsewhere (a test's proxy); its server's Content-Security-Policy
 * then lets the page connect there, as the shared app's names only the dev stack's addresses.
 */
export async function serveCopy(overrides: Record<string, string> = {}): Promise<ServedCopy> {
  const root = await mkdtemp(join(tmpdir(), 'doorvane-app-'));
  await cp(resolve('dist'), root, { recursive: true });
  const settings = {
    ...((await (await fetch(`${stack().urls.app}settings.json`)).json()) as Record<string, unknown>),
    ...overrides,
  };
  const open = (port?: number) => startAppServer({ root, port, settings: () => settings });
  let server: AppServer | undefined = await open();
  const port = server.port;
  return {
    url: server.url,
    async stop() {
      await server?.close();
      server = undefined;
    },
    async restart() {
      server ??= await open(port);
    },
    async deployNewBuild(label) {
      const page = join(root, 'index.html');
      const worker = join(root, 'sw.js');
      const html = (await readFile(page, 'utf8')).replace(
        '</head>',
        `<meta name="build" content="${label}"></head>`,
      );
      await writeFile(page, html);
      // the precache list names each file with a hash of its content: the page's has changed
      const before = await readFile(worker, 'utf8');
      const sw = before.replace(
        /(url:\s*"index\.html",\s*revision:\s*")[0-9a-f]+"/,
        `$1${Buffer.from(label).toString('hex')}"`,
      );
      if (sw === before) throw new Error('The worker does not list index.html as expected');
      await writeFile(worker, sw);
    },
    async dispose() {
      await server?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
