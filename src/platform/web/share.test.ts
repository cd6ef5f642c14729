/*
 * Covers the three outcomes of sharing from a browser: the share sheet, the clipboard and a
 * rejection. Each case passes in a stand-alone fake navigator with at most one of the two
 * abilities, so the result depends on nothing in the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { createWebShare } from './phone';

describe('sharing in a browser', () => {
  const options = { message: 'Hello Ravi', url: 'https://store.example/app' };

  it('uses the Web Share sheet where there is one', async () => {
    const shared: unknown[] = [];
    const nav = { share: async (data: unknown) => void shared.push(data) } as unknown as Navigator;
    expect(await createWebShare(nav).share(options)).toBe('shared');
    // `toEqual` treats an undefined property like a missing one, so `title` may be left out.
    expect(shared).toEqual([{ title: undefined, text: 'Hello Ravi', url: 'https://store.example/app' }]);
  });

  it('copies message and link otherwise, and says so', async () => {
    const copied: string[] = [];
    const nav = {
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    } as unknown as Navigator;
    expect(await createWebShare(nav).share(options)).toBe('copied');
    expect(copied).toEqual(['Hello Ravi https://store.example/app']);
  });

  it('rejects where neither exists', async () => {
    await expect(createWebShare({} as Navigator).share(options)).rejects.toThrow();
  });
});
