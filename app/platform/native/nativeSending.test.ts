/*
 * Checks that the foreground service follows the number of waiting files, first through
 * keepSendingInBackground alone and then also through a whole platform with app events. The queue
 * helper plays the source: set changes the count and calls the listeners, and each call queues a
 * step that compares the count with the one last shown. Since those steps run asynchronously, a
 * test waits after a change before it looks at the fake service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from './index.ts';
import { keepSendingInBackground, SENDING_ICON, SENDING_NOTIFICATION_ID } from './nativeSending.ts';
import { createFakes } from './testing/fakePlugins.ts';

const fakes = createFakes();

/** Files that wait, as the send indicator tells them. */
function queue() {
  const listeners = new Set<() => void>();
  let count = 0;
  return {
    set(value: number) {
      count = value;
      for (const listener of [...listeners]) listener();
    },
    source: {
      waiting: () => count,
      onChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      text: (n: number) => (n === 1 ? 'Sending 1 file to Norva' : `Sending ${n} files to Norva`),
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of plugin calls that use no timers has run out by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sending in the background on Android', () => {
  beforeEach(() => fakes.reset());

  it('runs the service from the first waiting file, tells how many wait, and stops with the last', async () => {
    const files = queue();
    keepSendingInBackground(fakes.foregroundService, files.source);
    await settled();
    expect(fakes.foregroundService.calls).toEqual([]);
    files.set(1);
    await settled();
    expect(fakes.foregroundService.running).toEqual({
      id: SENDING_NOTIFICATION_ID,
      title: 'Norva',
      body: 'Sending 1 file to Norva',
      smallIcon: SENDING_ICON,
      // Android's data-sync type, which its manifest entry declares.
      serviceType: 1,
      silent: true,
    });
    files.set(3);
    // The repeated 3 still calls the listener, but its step finds 3 already shown and returns, so
    // the call list below holds a single update.
    files.set(3);
    await settled();
    expect(fakes.foregroundService.running?.body).toBe('Sending 3 files to Norva');
    files.set(0);
    await settled();
    expect(fakes.foregroundService.running).toBeUndefined();
    expect(fakes.foregroundService.calls.map((call) => call.method)).toEqual([
      'requestPermissions',
      'startForegroundService',
      'updateForegroundService',
      'stopForegroundService',
    ]);
  });

  it('keeps running when the app goes to the background with files waiting, where keep-awake holds nothing', async () => {
    const platform = await createNativePlatform(fakes.plugins());
    const files = queue();
    platform.backgroundSending?.(files.source);
    platform.keepAwake.keepAwake();
    files.set(2);
    await vi.waitFor(() => expect(fakes.foregroundService.running?.body).toBe('Sending 2 files to Norva'));
    expect(fakes.keepAwake.holdsScreen()).toBe(true);
    fakes.app.toBackground();
    expect(fakes.keepAwake.holdsScreen()).toBe(false);
    files.set(1);
    await vi.waitFor(() => expect(fakes.foregroundService.running?.body).toBe('Sending 1 file to Norva'));
    files.set(0);
    await vi.waitFor(() => expect(fakes.foregroundService.running).toBeUndefined());
  });

  it('starts once back in front when the system refused the start in the background', async () => {
    const platform = await createNativePlatform(fakes.plugins());
    const files = queue();
    platform.backgroundSending?.(files.source);
    fakes.app.toBackground();
    files.set(4);
    // Waits for the refused start. The refusal leaves the shown count at 0, so the retry is a
    // start and not an update; the file count does not change afterwards, so the return to the
    // front alone has to bring it about.
    await vi.waitFor(() => expect(fakes.foregroundService.callsOf('startForegroundService')).not.toEqual([]));
    expect(fakes.foregroundService.running).toBeUndefined();
    fakes.app.toFront();
    await vi.waitFor(() => expect(fakes.foregroundService.running?.body).toBe('Sending 4 files to Norva'));
  });

  it('stops the service when it is stopped, and asks for the notification only once', async () => {
    const files = queue();
    const stop = keepSendingInBackground(fakes.foregroundService, files.source);
    files.set(1);
    await settled();
    files.set(0);
    // A step reads the count when it runs, not when it is queued. Both changes come before either
    // step, so the first goes from 1 straight to 5 and the second has nothing to do.
    files.set(5);
    await settled();
    stop();
    await settled();
    expect(fakes.foregroundService.running).toBeUndefined();
    expect(fakes.foregroundService.callsOf('requestPermissions')).toHaveLength(1);
    files.set(2);
    await settled();
    expect(fakes.foregroundService.running).toBeUndefined();
  });

  it('has no such road on iOS', async () => {
    fakes.os = 'ios';
    expect((await createNativePlatform(fakes.plugins())).backgroundSending).toBeUndefined();
  });
});
