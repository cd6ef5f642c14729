/*
 * Checks that addresses differing only in letter case, width, ligatures or accent composition
 * share one key, while look-alike letters keep separate keys. Example pairs go through both
 * `emailKey` and `sameEmail`; a scan of the code points and generated texts then test that a key
 * is stable when keyed again. The address-shape check is tested apart, as it does no folding.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { caseFold, emailKey, isEmailAddress, sameEmail } from './emailKey';

describe('emailKey', () => {
  // [what, one address, another, same account?]
  const cases: Array<[string, string, string, boolean]> = [
    ['ASCII case', 'Kate@Example.TEST', 'kate@example.test', true],
    ['Kelvin sign K', '\u212Aate@example.test', 'kate@example.test', true],
    ['long s', 'ro\u017Fe@example.test', 'rose@example.test', true],
    ['sharp s and SS', 'stra\u00DFe@example.test', 'STRASSE@example.test', true],
    ['capital sharp s', 'STRA\u1E9EE@example.test', 'strasse@example.test', true],
    ['fullwidth letters', '\uFF4B\uFF41\uFF54\uFF45\uFF20example.test', 'kate@example.test', true],
    ['ligature fi', '\uFB01sh@example.test', 'fish@example.test', true],
    ['combining acute and composed é', 'rene\u0301@example.test', 'ren\u00E9@example.test', true],
    ['composed É and é', 'REN\u00C9@example.test', 'ren\u00E9@example.test', true],
    ['blanks around', '  kate@example.test\t', 'kate@example.test', true],
    ['Greek final sigma', '\u03BF\u03C2@example.test', '\u03BF\u03A3@example.test', true],
    ['Cherokee small and capital', '\uAB70@example.test', '\u13A0@example.test', true],
    ['dotted capital I is not i', '\u0130ris@example.test', 'iris@example.test', false],
    ['dotless i is not i', '\u0131ris@example.test', 'iris@example.test', false],
    ['capital I is i', 'Iris@example.test', 'iris@example.test', true],
    ['acute is not the plain letter', 'ren\u00E9@example.test', 'rene@example.test', false],
    ['Cyrillic a is not Latin a', 'k\u0430te@example.test', 'kate@example.test', false],
    ['another address', 'kate@example.test', 'kat@example.test', false],
  ];

  it.each(cases)('%s', (_what, one, other, same) => {
    expect(emailKey(one) === emailKey(other)).toBe(same);
    expect(sameEmail(one, other)).toBe(same);
  });

  // `caseFold` is called directly, since the NFKC step in `emailKey` would already split U+0149.
  // U+0130 has no entry in the fold table: its "i" plus combining dot comes from `toLowerCase()`,
  // and that dot keeps it apart from a plain "i".
  it('agrees with the full folds that toLowerCase() misses', () => {
    expect(caseFold('\u00DF\u0130\u1F80\u0149')).toBe('ss\u0069\u0307\u1F00\u03B9\u02BCn');
  });

  it('is its own canonical form, and joins whatever toLowerCase() joins, for every code point', () => {
    const off: string[] = [];
    for (let code = 0; code < 0x110000; code++) {
      // Surrogates are halves of a UTF-16 pair, not characters of their own.
      if (code >= 0xd800 && code < 0xe000) continue;
      const char = String.fromCodePoint(code);
      const key = emailKey(char);
      // Two rules at once: keying a key changes nothing, and lower-casing first gives the same
      // key. Cherokee U+13A0 lower-cases to U+AB70, which must fold back to U+13A0.
      if (emailKey(key) !== key || emailKey(char.toLowerCase()) !== key) off.push(code.toString(16));
    }
    // Failures are gathered as hex codes, so one run names every offending code point.
    expect(off).toEqual([]);
  });

  // Normalization also composes and reorders neighbouring marks, which the scan of single
  // characters cannot show.
  it('is its own canonical form for texts with combining marks', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite', maxLength: 12 }), (text) => {
        const key = emailKey(text);
        expect(emailKey(key)).toBe(key);
      }),
    );
  });

  // Two missing values are equal to each other, yet must not count as the same account, so
  // `sameEmail` requires both to be strings.
  it('names no account for a missing address', () => {
    expect(sameEmail(undefined, '')).toBe(false);
    expect(sameEmail(null, null)).toBe(false);
  });
});

describe('isEmailAddress', () => {
  // The text is tested as given: a leading blank fails here although `emailKey` would trim it, and
  // the Kelvin sign passes because just blanks and extra at signs are barred. The point needs at
  // least one character on each side, hence the failures of 'asha@.com' and 'asha@example.'.
  it.each([
    ['asha@example.com', true],
    ['a.b+c@mail.example.co', true],
    ['\u212Aate@example.test', true],
    ['asha@example', false],
    ['asha example@x.y', false],
    ['@example.com', false],
    ['asha@.com', false],
    ['asha@example.', false],
    ['asha@b@example.com', false],
    [' asha@example.com', false],
    ['', false],
  ])('%j: %s', (text, address) => {
    expect(isEmailAddress(text)).toBe(address);
  });
});
