// The app's Content-Security-Policy: its scripts and styles only from its own origin (and the one
// inline script of its page, by hash), connections only to its own origin and the addresses of its
// settings (server, broker, geocoder, push relay, simulator), and never inside another site's frame.
// The build writes it into the page as a meta tag for the phone; the dev stack's app server sends it
// as a header too and rewrites the tag with the addresses it was started with.
// Ionic adds the styles of some of its elements to the page's head as <style> elements: they carry
// the nonce that Ionic reads from the page's "csp-nonce" meta tag, and the policy lets only those in.
import { createHash, randomBytes } from 'node:crypto';
import { mergeSettings } from '../src/app/settings';

/** The settings that name an address the app connects to. */
const connectKeys = ['url', 'mqttUrl', 'geocodeUrl', 'pushUrl', 'simUrl'] as const;

/** The origins of the addresses the app connects to, from a settings file as it stands. */
export function connectSources(raw: unknown): string[] {
  const settings = mergeSettings(raw);
  const origins = new Set<string>();
  for (const key of connectKeys) {
    const address = settings[key];
    if (!address) continue;
    try {
      const { protocol, origin } = new URL(address);
      if (['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) origins.add(origin);
      // the simulator also answers the Wi-Fi scan over HTTP on its WebSocket's port
      if (key === 'simUrl') origins.add(origin.replace(/^ws/, 'http'));
    } catch {
      // an address the app could not use either
    }
  }
  return [...origins];
}

const inlineScript = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** 'sha256-…' sources for every inline script of a page, as browsers hash them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

export interface PolicyInput {
  connect: readonly string[];
  scriptHashes: readonly string[];
  /** Of the style elements Ionic adds; new for every page served (for every build on a phone). */
  styleNonce: string;
}

export const newNonce = (): string => randomBytes(18).toString('base64url');

/** The policy as the page's meta tag carries it. */
export function contentPolicy({ connect, scriptHashes, styleNonce }: PolicyInput): string {
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    `style-src 'self' 'nonce-${styleNonce}'`,
    // profile pictures come as data: and blob: addresses
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(' '),
    // MQTT.js runs its keep-alive timer in a worker made from a blob of its own code
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  return directives.join('; ');
}

/** As an HTTP header the policy also keeps the page out of other sites' frames, which a tag cannot. */
export const headerPolicy = (policy: string): string => `${policy}; frame-ancestors 'none'`;

const policyMeta = /\s*<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;
const nonceMeta = /\s*<meta name="csp-nonce" content="[^"]*"\s*\/?>/i;

/** The page with its policy and nonce tags set: replaced, or put first in the head. */
export function withPolicyMeta(html: string, policy: string, styleNonce: string): string {
  const tags = [
    `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`,
    `<meta name="csp-nonce" content="${styleNonce}" />`,
  ];
  const page = html.replace(nonceMeta, '').replace(policyMeta, '');
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  const head = charset.test(page) ? charset : /<head>/i;
  return page.replace(head, (found) => [found, ...tags].join('\n    '));
}
