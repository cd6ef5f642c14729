/*
 * Checks when the shell's late parts are fetched. A failed load leaves the part empty and the next
 * ready() tries again, while the router guards fetch the bar for screens that show it. The second
 * test needs navbarPart still unloaded, as that object is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { barBeforeScreens, lazyPart, navbarPart } from './lazyParts';

describe("the shell's parts loaded later", () => {
  it('a part that failed to load is loaded again on the next attempt', async () => {
    const component = { name: 'Part' };
    let attempts = 0;
    const part = lazyPart(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return component;
    });
    await expect(part.ready()).rejects.toThrow('offline');
    expect(part.part.value).toBeUndefined();
    await part.ready();
    expect([attempts, part.part.value]).toEqual([2, component]);
  });

  it('a screen without the bar does not wait for it; a screen with it is entered with the bar there', async () => {
    const screen = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/signin', component: screen, meta: { hideBar: true } },
        { path: '/lock', component: screen },
      ],
    });
    barBeforeScreens(router);
    // /signin sets hideBar, so neither guard calls ready(); /lock has no such flag.
    await router.push('/signin');
    expect(navbarPart.part.value).toBeUndefined();
    await router.push('/lock');
    expect(navbarPart.part.value).toBeDefined();
  });
});
