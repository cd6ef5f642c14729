/*
 * Follows an invite key from link to sign-in field: the link is built and read back, the router
 * moves the key from the address into the inbox, and start-up picks a screen by it. The inbox
 * keeps the key (`take`) apart from the news that one came (`arrived`), and reading either one
 * uses it up. So the start-up tests offer a key first, run `routeDecision`, and look at the field
 * or the inbox afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from '../app/router';
import { takeInviteLinks } from '../app/guard';
import { screens } from '../app/screens';
import { createTestCtx, flush } from '../testing/fakes';
import { routeDecision, listenForInviteLinks } from '../app/startup';
import { loginCtrl } from '../features/signin/loginCtrl';
import { createInviteInbox, inviteLink, keyOfInviteLink } from './guestInvite';

describe('invite links', () => {
  it.each([
    ['http://127.0.0.1:8100/', 'bkw4821', 'http://127.0.0.1:8100/#/guestLogin?key=bkw4821'],
    [
      'https://app.example/door/index.html',
      'DVK1013907',
      'https://app.example/door/index.html#/guestLogin?key=DVK1013907',
    ],
    ['doorvane://guestLogin', 'bkw4821', 'doorvane://guestLogin?key=bkw4821'],
  ])('from %s, key %s: %s, and back', (base, key, link) => {
    expect(inviteLink(base, key)).toBe(link);
    expect(keyOfInviteLink(link)).toBe(key);
  });

  // The first three fail on the address: no "?" after the phone base, or no "#/guestLogin?" in the
  // hash. The others reach the key pattern, which sees decoded text: "%3Cb%3E1234" becomes
  // "<b>1234", whose four last digits don't make up for the "<". `URLSearchParams` doesn't throw
  // on the broken escape; it yields replacement characters, and the pattern refuses those.
  it.each([
    ['no key', 'doorvane://guestLogin'],
    ['another screen', 'http://h/#/adminLogin?key=bkw4821'],
    ['another scheme', 'evil://guestLogin?key=bkw4821'],
    ['a key that no sign-in takes', 'doorvane://guestLogin?key=bkw12'],
    ['markup in the key', 'http://h/#/guestLogin?key=%3Cb%3E1234'],
    ['a blank in the key', 'http://h/#/guestLogin?key=bkw%201234'],
    ['a broken escape', 'http://h/#/guestLogin?key=%E0%A4%A'],
  ])('%s gives no key', (_case, url) => {
    expect(keyOfInviteLink(url)).toBeUndefined();
  });

  it('the router takes the key out of the address into the inbox', async () => {
    const Empty = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes(screens.map((screen) => ({ ...screen, component: Empty }))),
    });
    const inbox = createInviteInbox();
    takeInviteLinks(router, inbox);
    await router.push('/guestLogin?key=bkw4821');
    expect(router.currentRoute.value.fullPath).toBe('/guestLogin');
    // A malformed key must leave the address too, yet not displace the good one: the first `take`
    // below still gives "bkw4821".
    await router.push('/guestLogin?key=%3Cscript%3E');
    expect(router.currentRoute.value.fullPath).toBe('/guestLogin');
    expect(inbox.arrived()).toBe(true);
    expect(inbox.arrived()).toBe(false);
    expect([inbox.take(), inbox.take()]).toEqual(['bkw4821', undefined]);
  });
});

describe('an invite at start-up', () => {
  it('nobody signed in: the guest sign-in opens with the key typed, once', async () => {
    const ctx = createTestCtx({ storage: { login: JSON.stringify({ isLogged: false }) } });
    ctx.services.invites.offer('bkw4821');
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual(['guestLogin']);
    const screen = new loginCtrl(ctx, { invite: true });
    await screen.enter();
    expect(screen.view.keyId).toBe('bkw4821');
    screen.leave();
    const again = new loginCtrl(ctx, { invite: true });
    await again.enter();
    expect(again.view.keyId).toBe('');
  });

  // The admin screen is entered while the inbox still holds the key, so its empty field shows that
  // it didn't take it, not that the key was already gone.
  it('the admin sign-in never takes it; someone signed in is told and the key is dropped', async () => {
    const ctx = createTestCtx({ storage: { login: JSON.stringify({ isLogged: true, type: 'guest' }) } });
    ctx.services.invites.offer('bkw4821');
    const admin = new loginCtrl(ctx);
    await admin.enter();
    expect(admin.view.keyId).toBe('');
    await routeDecision(ctx);
    expect(ctx.ports.navigation.states).toEqual(['ble']);
    expect(ctx.ports.toast.messages).toEqual(['Sign out first to use a guest invite link.']);
    expect(ctx.services.invites.take()).toBeUndefined();
  });

  it("a phone's link opens the guest sign-in afresh", async () => {
    // `onOpen` stores the registered handler here, so links can be opened only after
    // `listenForInviteLinks` has run.
    let open: (url: string) => void = () => {};
    const ctx = createTestCtx({
      storage: { login: JSON.stringify({ isLogged: false }) },
      ports: { links: { inviteBase: () => 'doorvane://guestLogin', onOpen: (handler) => (open = handler) } },
    });
    listenForInviteLinks(ctx);
    open('doorvane://guestLogin?key=DVK1013907');
    open('doorvane://elsewhere');
    await flush();
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'guestLogin', params: undefined, reload: true }]);
    expect(ctx.services.invites.take()).toBe('DVK1013907');
  });
});
