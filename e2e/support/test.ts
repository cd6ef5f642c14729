// The `test` of every browser test: the console canary runs with each one and fails a test whose
// pages printed a password, passcode, keypad code or guest key to the console. The dev stack's
// secrets are watched always; a test adds any other it types with `canary.watch`. It also fails a test
// whose page did something the app's Content-Security-Policy refused (Chromium says so in the console).
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { stack } from './stack';

export interface ConsoleCanary {
  watch(...secrets: string[]): void;
}

/** A number must stand alone, so "5086" is not found inside "150860". */
function found(text: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return text.includes(secret);
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text);
}

/** The message's text and its arguments as values, so a logged record is searched too. */
async function printed(message: ConsoleMessage): Promise<string> {
  const values = await Promise.all(
    message.args().map((arg) =>
      arg.jsonValue().then(
        (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value)),
        () => '',
      ),
    ),
  );
  return [message.text(), ...values].join('\n');
}

export const test = base.extend<{ canary: ConsoleCanary }>({
  canary: [
    async ({ context }, use) => {
      const secrets = new Set(stack().secrets);
      const lines: Array<Promise<string>> = [];
      context.on('console', (message) => lines.push(printed(message).catch(() => message.text())));
      context.on('weberror', (error) => lines.push(Promise.resolve(String(error.error()))));
      await use({ watch: (...values) => values.filter((v) => v !== '').forEach((v) => secrets.add(v)) });
      const leaks: string[] = [];
      for (const line of await Promise.all(lines)) {
        const hits = [...secrets].filter((secret) => found(line, secret));
        if (hits.length) leaks.push(hits.reduce((text, secret) => text.split(secret).join('•••'), line));
      }
      expect(leaks, 'the page printed a secret to the console').toEqual([]);
      const refused = (await Promise.all(lines)).filter((line) => /Content Security Policy/i.test(line));
      expect(refused, "the page broke the app's Content-Security-Policy").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
