import { describe, expect, it, vi } from 'vitest';

type BackListener = (event: { canGoBack: boolean }) => void;
const app = vi.hoisted(() => ({
  listeners: [] as Array<(event: { canGoBack: boolean }) => void>,
  addListener: vi.fn(),
  exitApp: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const { createNativePlatformEvents } = await import('./phone');

describe('hardware back button', () => {
  it("runs the app's handlers, then goes back or leaves the app as the phone would", async () => {
    app.addListener.mockImplementation((name: string, listener: BackListener) => {
      if (name === 'backButton') app.listeners.push(listener);
      return Promise.resolve({ remove: vi.fn() });
    });
    app.exitApp.mockResolvedValue(undefined);
    const order: string[] = [];
    const events = createNativePlatformEvents(
      {} as Document,
      {
        history: { back: () => order.push('back') },
      } as never,
    );
    events.onBackButton(() => order.push('handler'));

    app.listeners[0]({ canGoBack: true });
    expect(order).toEqual(['handler', 'back']);
    app.listeners[0]({ canGoBack: false });
    expect(order).toEqual(['handler', 'back', 'handler']);
    expect(app.exitApp).toHaveBeenCalledOnce();
    expect(app.addListener).toHaveBeenCalledTimes(1);
  });
});
