/*
 * Checks what one press of the back button does, with the App plugin replaced by a mock whose
 * captured listener the test calls directly. A depth counter stands for the app's history.
 */
import { describe, expect, it, vi } from 'vitest';

type BackListener = (event: { canGoBack: boolean }) => void;
/**
 * Hoisted because the mock factory below is moved above ordinary declarations and needs this
 * object.
 */
const app = vi.hoisted(() => ({
  listeners: [] as Array<(event: { canGoBack: boolean }) => void>,
  addListener: vi.fn(),
  exitApp: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const { createNativePlatformEvents } = await import('./phone');

describe('hardware back button', () => {
  it("runs the app's handlers, then goes back through the app's history or leaves the app", async () => {
    app.addListener.mockImplementation((name: string, listener: BackListener) => {
      if (name === 'backButton') app.listeners.push(listener);
      return Promise.resolve({ remove: vi.fn() });
    });
    app.exitApp.mockResolvedValue(undefined);
    const order: string[] = [];
    let depth = 1;
    const events = createNativePlatformEvents(
      { canGoBack: () => depth > 0, back: () => order.push('back') },
      {
        readyState: 'complete',
      } as Document,
    );
    events.onBackButton(() => order.push('handler'));

    // Both presses report canGoBack as true, so only the app's own history can explain their
    // different outcomes.
    app.listeners[0]({ canGoBack: true });
    expect(order).toEqual(['handler', 'back']);
    expect(app.exitApp).not.toHaveBeenCalled();
    // a root screen: the web view still has pages behind it, but the app has no way back
    depth = 0;
    app.listeners[0]({ canGoBack: true });
    expect(order).toEqual(['handler', 'back', 'handler']);
    expect(app.exitApp).toHaveBeenCalledOnce();
    // Handlers go into a list behind one plugin listener, so onBackButton adds no second one.
    expect(app.addListener).toHaveBeenCalledTimes(1);
  });
});
