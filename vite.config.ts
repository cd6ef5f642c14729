import { readFile } from 'node:fs/promises';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compileFirstChunkEarly } from './scripts/build/firstChunkHint';
import { compileChunksEarly, notificationsScreenCode } from './scripts/build/screenChunkHint';
import {
  connectSources,
  contentPolicy,
  inlineScriptHashes,
  newNonce,
  withPolicyMeta,
} from './devstack/contentPolicy';

/** The mark's background colour (src/img/mark.svg). */
const themeColour = '#0f5e6e';

/**
 * `ionicons/icons` is one module, and a module goes whole into one chunk: every icon any screen uses
 * would come with the first screen. Each of our files gets its own copy of it instead, of which the
 * build keeps only the icons that file uses.
 */
function iconsPerFile(): Plugin {
  const prefix = '\0icons-of:';
  let icons: Promise<string> | undefined;
  return {
    name: 'icons-per-file',
    // the dev server has no chunks to spare
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== 'ionicons/icons' || !importer || importer.includes('node_modules')) return null;
      icons ??= this.resolve(source, importer, { skipSelf: true }).then((found) => {
        if (!found) throw new Error('ionicons/icons not found');
        return readFile(found.id, 'utf8');
      });
      return `${prefix}${importer.replace(/\?.*/, '')}.js`;
    },
    load(id) {
      return id.startsWith(prefix) ? icons : null;
    },
  };
}

/**
 * The built page carries the app's Content-Security-Policy as a meta tag, for the phone, where no
 * server sends a header: connections only to the addresses of public/settings.json (or the defaults).
 */
function contentPolicyTag(): Plugin {
  return {
    name: 'content-policy-tag',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const settings = JSON.parse(await readFile('public/settings.json', 'utf8').catch(() => '{}'));
        // no server hands each page a nonce of its own there: one is drawn for each build
        const styleNonce = newNonce();
        const policy = contentPolicy({
          connect: connectSources(settings),
          scriptHashes: inlineScriptHashes(html),
          styleNonce,
        });
        return withPolicyMeta(html, policy, styleNonce);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    contentPolicyTag(),
    iconsPerFile(),
    compileFirstChunkEarly(),
    compileChunksEarly(notificationsScreenCode),
    vue(),
    VitePWA({
      // a new version waits for the user's "Update"; src/app/appUpdates.ts registers the worker
      registerType: 'prompt',
      // whatever NODE_ENV the build inherits (the browser tests run it under "test")
      mode: 'production',
      injectRegister: false,
      manifest: {
        name: 'Doorvane',
        short_name: 'Doorvane',
        description: 'Open your door locks and decide who may open them',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: themeColour,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // the icons are among the files above already
      includeManifestIcons: false,
      workbox: {
        // every screen and overlay is a chunk of its own: all of them, so the app works offline
        globPatterns: ['**/*.{html,js,css,svg,png,woff2}'],
        navigateFallback: 'index.html',
        // the first install takes over the open page at once, so its settings reach the cache
        clientsClaim: true,
        // a tap on an opening's notification opens the notifications screen
        importScripts: ['sw-notify.js'],
        // Nothing else is cached: the server, the broker and the simulator are other origins, and the
        // settings file is a deployment's, so it is asked for every time and kept only for offline starts.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'doorvane-settings', cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    // the tab's icon is a file (src/main.ts), as an icon named in the page would be
    assetsInlineLimit: (file: string) => (file.endsWith('/img/mark.svg') ? false : undefined),
    // @ionic/core declares no sideEffects, so every Ionic component would ship; only the used ones do.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // @ionic/vue's tab bar is defined without the pure mark, which would keep Ionic's tab bar in
        // the main chunk although only the wizard (a lazy screen) draws one
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: { host: '127.0.0.1', port: 8100 },
});
