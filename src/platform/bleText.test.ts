/*
 * Checks the one-byte-per-character Base64 codec in both directions, with fixed samples, malformed
 * input and random byte arrays.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64ToText, bytesToText, textToBase64, textToBytes } from './bleText';

describe('BLE text encoding', () => {
  it('encodes one byte per character', () => {
    expect(textToBase64('aopen')).toBe('YW9wZW4=');
    expect(base64ToText('YW9wZW4=')).toBe('aopen');
    expect(Array.from(textToBytes('o1234'))).toEqual([111, 49, 50, 51, 52]);
  });

  // 'Y' fits the pattern but falls to the length check (1 % 4 is 1); the other three fail the
  // pattern.
  it.each(['not base64!', 'Y', '====', 'YW=9'])('drops %j as undecodable', (value) => {
    expect(base64ToText(value)).toBeUndefined();
  });

  it('round-trips any byte text', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const text = bytesToText(bytes);
        expect(base64ToText(textToBase64(text))).toBe(text);
      }),
    );
  });
});
