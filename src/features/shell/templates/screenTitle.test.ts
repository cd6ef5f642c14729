/*
 * Checks the order in which a title is chosen: the trimmed bar title, then the name kept for a
 * barless screen, then the app name alone.
 */
import { describe, expect, it } from 'vitest';
import { documentTitle } from './screenTitle';

describe('documentTitle', () => {
  it.each([
    ['guests', 'Guests', 'Guests – Doorvane'],
    ['ble', 'Front door', 'Front door – Doorvane'],
    ['login', '', 'Admin Login – Doorvane'],
    ['internetLost', '', 'No internet – Doorvane'],
    // a screen whose title is not set yet
    ['battery', '  ', 'Doorvane'],
  ])('%s with bar title "%s" is "%s"', (screen, bar, title) => {
    expect(documentTitle(screen, bar)).toBe(title);
  });
});
