// A build of the app whose sign-in screen is drawn with Ionic's own elements in place of the plain
// look-alikes (src/ui/ionic/Plain*.vue). Made only here, for the screenshot test and the start-up
// benchmark that compare the two; the shipped build never holds it.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const standIns = resolve(import.meta.dirname, 'ionicSignin');

function ionicSigninElements(): Plugin {
  return {
    name: 'ionic-signin-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const plain = /(?:^|\/)Plain(Button|Input|Item|List)\.vue$/.exec(source);
      // by file name, wherever the sign-in template lives; the test checks Ionic's elements are drawn
      if (!plain || !/(?:^|\/)login\.vue$/.test(importer?.replace(/\?.*/, '') ?? '')) return null;
      return resolve(standIns, `Ionic${plain[1]}.vue`);
    },
  };
}

/** Builds the checkout at `root` into `outDir`, its sign-in screen with Ionic's own elements. */
export async function buildIonicSigninApp(
  outDir: string,
  root = process.cwd(),
  { sourcemap = false }: { sourcemap?: boolean } = {},
): Promise<void> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [ionicSigninElements()],
    build: { outDir, emptyOutDir: true, sourcemap },
  });
}
