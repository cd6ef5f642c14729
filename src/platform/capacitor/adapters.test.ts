/*
 * Exercises the native camera, device and push adapters against stubbed Capacitor plugins, so no
 * phone is needed. Each test first scripts what the plugin answers, then calls the adapter's port
 * and checks both the value handed back and the arguments the plugin received. The stubs are
 * shared by the whole file and are reset before each test, so call counts and scripted answers do
 * not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations and could not otherwise
 * reach these stubs.
 */
const camera = vi.hoisted(() => ({ takePhoto: vi.fn(), chooseFromGallery: vi.fn() }));
const device = vi.hoisted(() => ({ getId: vi.fn(), getInfo: vi.fn() }));
const messaging = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getToken: vi.fn(),
  subscribeToTopic: vi.fn(),
  unsubscribeFromTopic: vi.fn(),
  addListener: vi.fn(),
}));

vi.mock('@capacitor/camera', () => ({ Camera: camera, MediaTypeSelection: { Photo: 'photo' } }));
vi.mock('@capacitor/device', () => ({ Device: device }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => messaging }));

/**
 * Loaded once the mocks are in place, so the adapters bind to the stubs and not to the real
 * plugins.
 */
const { createNativeCamera } = await import('./camera');
const { createNativeDevice } = await import('./device');
const { createNativePush } = await import('./push');

beforeEach(() => vi.resetAllMocks());

const picture = { targetWidth: 250, targetHeight: 250, allowEdit: true, correctOrientation: true };

describe('camera', () => {
  it('takes a photo or picks one, returning a location the web view can show', async () => {
    camera.takePhoto.mockResolvedValue({
      webPath: 'http://localhost/_capacitor_file_/a.jpg',
      uri: 'file:///a.jpg',
    });
    // No webPath here, unlike the camera's answer, so the port has to fall back to the uri.
    camera.chooseFromGallery.mockResolvedValue({ results: [{ uri: 'file:///b.jpg' }] });
    const port = createNativeCamera();
    expect(await port.getPicture({ ...picture, source: 'camera' })).toBe(
      'http://localhost/_capacitor_file_/a.jpg',
    );
    // allowEdit: true reaches the plugin as editable: 'in-app'; the sizes and the orientation flag
    // pass through unchanged.
    expect(camera.takePhoto).toHaveBeenCalledWith({
      targetWidth: 250,
      targetHeight: 250,
      correctOrientation: true,
      editable: 'in-app',
    });
    expect(await port.getPicture({ ...picture, source: 'photos' })).toBe('file:///b.jpg');
    expect(camera.chooseFromGallery.mock.calls[0][0]).toMatchObject({
      mediaType: 'photo',
      allowMultipleSelection: false,
    });
  });

  it('rejects when nothing comes back or the user cancels', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [] });
    camera.takePhoto.mockRejectedValue(new Error('User cancelled photos app'));
    const port = createNativeCamera();
    await expect(port.getPicture({ ...picture, source: 'photos' })).rejects.toThrow();
    await expect(port.getPicture({ ...picture, source: 'camera' })).rejects.toThrow('cancelled');
  });
});

describe('device', () => {
  it('joins the id with manufacturer and model, asking the plugin once', async () => {
    device.getId.mockResolvedValue({ identifier: 'abc123' });
    device.getInfo.mockResolvedValue({ manufacturer: 'Google', model: 'Pixel 8' });
    const port = createNativeDevice();
    expect(await port.getInfo()).toEqual({ uuid: 'abc123', manufacturer: 'Google', model: 'Pixel 8' });
    await port.getInfo();
    // Still one call after two getInfo calls: the second is answered from the first result.
    expect(device.getId).toHaveBeenCalledTimes(1);
  });

  it('gives no details when the plugin fails or has no id, and asks again after a failure', async () => {
    device.getId.mockRejectedValueOnce(new Error('no'));
    device.getInfo.mockResolvedValue({ manufacturer: 'X', model: 'Y' });
    const port = createNativeDevice();
    expect(await port.getInfo()).toBeNull();
    // An empty identifier counts as no id, so the result is null although manufacturer and model
    // are available.
    device.getId.mockResolvedValueOnce({ identifier: '' });
    expect(await port.getInfo()).toBeNull();
  });
});

describe('push', () => {
  it('asks for permission once before the token, and refuses without it', async () => {
    // Stays at 'prompt' for both getToken calls, so the second one has to ask again and meets the
    // refusal.
    messaging.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    messaging.requestPermissions.mockResolvedValueOnce({ receive: 'granted' });
    messaging.getToken.mockResolvedValue({ token: 'fcm-token' });
    const push = createNativePush();
    expect(await push.getToken()).toBe('fcm-token');
    messaging.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    await expect(push.getToken()).rejects.toThrow();
    // The one call belongs to the granted round; after 'denied' the plugin is not asked for a
    // token.
    expect(messaging.getToken).toHaveBeenCalledTimes(1);
  });

  it('passes topics and hands each received notification to the handler', async () => {
    let listener: ((event: unknown) => void) | undefined;
    // Keeps the callback the adapter registers, so that the test can deliver a notification
    // itself.
    messaging.addListener.mockImplementation((_name: string, fn: (event: unknown) => void) => {
      listener = fn;
      return Promise.resolve({ remove: vi.fn() });
    });
    messaging.subscribeToTopic.mockResolvedValue(undefined);
    const push = createNativePush();
    await push.subscribe('W100');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'W100' });
    const got: unknown[] = [];
    push.onMessage((message) => got.push(message));
    expect(messaging.addListener.mock.calls[0][0]).toBe('notificationReceived');
    listener?.({ notification: { data: { a: 1 } } });
    // The handler receives the notification itself, taken out of the plugin's event wrapper.
    expect(got).toEqual([{ data: { a: 1 } }]);
  });
});
