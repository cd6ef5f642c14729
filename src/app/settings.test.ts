/*
 * Checks how the deployment settings are put together from the defaults and a settings file,
 * whichever way the file arrives: fetched by `loadSettings`, or already being read by the page and
 * handed over as a promise to `settingsFromPage`. Both ways end in `mergeSettings`, which is also
 * tested directly with single bad values. Nothing touches the network, as `fetch` is replaced by
 * stubs that answer with a `Response` or reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, loadSettings, mergeSettings, settingsFromPage } from './settings';

describe('settings', () => {
  it('default to the server over HTTPS on port 4002 and the broker over WSS on port 9001', () => {
    // `URL.port` is text, and empty when the port is the scheme's default, hence the comparison
    // with strings.
    const server = new URL(defaultSettings.url);
    const broker = new URL(defaultSettings.mqttUrl);
    expect([server.protocol, server.port]).toEqual(['https:', '4002']);
    expect([broker.protocol, broker.port]).toEqual(['wss:', '9001']);
    expect(new URL(defaultSettings.geocodeUrl).protocol).toBe('https:');
    expect(new URL(defaultSettings.storeLink).protocol).toBe('https:');
  });

  it('take the known settings from the file and keep the defaults for the rest', () => {
    const merged = mergeSettings({
      url: 'http://127.0.0.1:4002',
      mqttUrl: '',
      storeLink: 42,
      bleBridge: 'sim',
      simUrl: 'ws://127.0.0.1:8101/sim',
      unknown: 'ignored',
    });
    // Equality with the whole object shows that the empty `mqttUrl` and the numeric `storeLink`
    // fell back to their defaults and that `unknown` was not copied.
    expect(merged).toEqual({
      ...defaultSettings,
      url: 'http://127.0.0.1:4002',
      bleBridge: 'sim',
      simUrl: 'ws://127.0.0.1:8101/sim',
    });
    // A value outside the list of bridges counts as no choice, so the default stays.
    expect(mergeSettings({ bleBridge: 'bluetooth' }).bleBridge).toBe('capacitor');
    expect(mergeSettings({ bleBridge: 'web' }).bleBridge).toBe('web');
  });

  it.each([
    ['a file that is missing', () => Promise.resolve(new Response('', { status: 404 }))],
    ['a file that is not JSON', () => Promise.resolve(new Response('{url:', { status: 200 }))],
    ['a file that is JSON null', () => Promise.resolve(new Response('null', { status: 200 }))],
    ['a fetch that fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fall back to the defaults for %s', async (_name, answer) => {
    const fetchFn = vi.fn(answer) as unknown as typeof fetch;
    expect(await loadSettings(fetchFn)).toEqual(defaultSettings);
    expect(fetchFn).toHaveBeenCalledWith('./settings.json', { cache: 'no-store' });
  });

  it('read the file the build ships or the dev stack serves', async () => {
    // A `Response` built without a status has 200, so `ok` is true and the body is parsed.
    const fetchFn = (async () =>
      new Response('{"url":"http://127.0.0.1:9","mqttUrl":"ws://127.0.0.1:8"}')) as typeof fetch;
    expect(await loadSettings(fetchFn)).toMatchObject({
      url: 'http://127.0.0.1:9',
      mqttUrl: 'ws://127.0.0.1:8',
    });
  });

  it.each([
    [
      'the parsed file',
      () => Promise.resolve({ url: 'http://127.0.0.1:9', bleBridge: 'sim' }),
      { url: 'http://127.0.0.1:9', bleBridge: 'sim' },
    ],
    ['a missing file', () => Promise.resolve(null), {}],
    ['a file that is not JSON', () => Promise.reject(new SyntaxError('Unexpected token')), {}],
    ['a fetch that failed', () => Promise.reject(new TypeError('Failed to fetch')), {}],
  ])('take what the page read ahead: %s', async (_name, pending, expected) => {
    // `pending` is called here, not in the table, so a rejected promise is awaited as soon as it
    // exists and is not reported as unhandled.
    expect(await settingsFromPage(pending())).toEqual({ ...defaultSettings, ...expected });
  });
});
