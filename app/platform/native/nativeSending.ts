/**
 * Sending on with the screen off (Android). Once the app is in the background the system pauses its
 * web view and may end the process, and nothing more is sent; a foreground service with its
 * notification keeps both running. It runs while files wait for the signed-in user and stops when none
 * wait or the user logs out. It starts while the app is in front, as soon as a file waits: Android 12
 * and later refuse to start one from the background, and the app learns that it went there only after
 * it has. iOS gives an app no such road.
 */
import type { ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServiceCalls } from './pluginTypes.ts';

/** The notification's number, the same for every update. */
export const SENDING_NOTIFICATION_ID = 4685;
/** The drawable of the status bar icon, in the committed Android project. */
export const SENDING_ICON = 'ic_stat_norva';
/** Android's type for a service that moves data over the network (`FOREGROUND_SERVICE_TYPE_DATA_SYNC`). */
const DATA_SYNC = 1 as ServiceType;

export interface SendingSource {
  /** How many files wait to be sent; 0 while nobody is signed in. */
  waiting(): number;
  /** Calls `listener` whenever what `waiting` answers may have changed; answers a function that stops it. */
  onChange(listener: () => void): () => void;
  /** The notification's text for `count` waiting files ("Sending 3 files to Norva"). */
  text(count: number): string;
}

/**
 * Keeps the foreground service in step with the files that wait: started with the first, its text
 * updated as the count changes, stopped with the last. The plugin's calls run one after another, so
 * the service ends in the state of the last change. Answers a function that stops the service and
 * stops following.
 */
export function keepSendingInBackground(plugin: ForegroundServiceCalls, source: SendingSource): () => void {
  let shown = 0;
  let asked = false;
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;

  const step = (): void => {
    chain = chain.then(async () => {
      const count = stopped ? 0 : Math.max(0, source.waiting());
      if (count === shown) return;
      try {
        if (count === 0) {
          await plugin.stopForegroundService();
        } else {
          // Android 13 and later hide the notification without the permission; the service runs all
          // the same. The question comes once, while the app is in front with a file to send.
          if (!asked) {
            asked = true;
            await plugin.requestPermissions().catch(() => undefined);
          }
          const options = {
            id: SENDING_NOTIFICATION_ID,
            title: 'Norva',
            body: source.text(count),
            smallIcon: SENDING_ICON,
            serviceType: DATA_SYNC,
            silent: true,
          };
          if (shown === 0) await plugin.startForegroundService(options);
          else await plugin.updateForegroundService(options);
        }
        shown = count;
      } catch {
        // Refused (from the background, or by the system): the next change tries again.
      }
    });
  };

  const stopFollowing = source.onChange(step);
  step();
  return () => {
    stopped = true;
    stopFollowing();
    step();
  };
}
