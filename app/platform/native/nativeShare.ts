/**
 * Pictures and videos shared into the app from other apps on Android (the share sheet's
 * `ACTION_SEND` and `ACTION_SEND_MULTIPLE`, declared in the committed project's manifest). The
 * share-target plugin copies each shared item into the app's cache and hands over the copy's path;
 * the plugin keeps a share that arrived before the app listened (a cold start from the share sheet)
 * and hands it over at the first listener.
 */
import { locationOf } from './nativeMedia.ts';
import type { SharedFileOfPlugin, ShareTargetPlugin } from './pluginTypes.ts';
import type { RestoredMediaSource } from './restoredMedia.ts';

/** Media, or a type the system did not name: the listen folder's copy reads what it is. */
function mayBeMedia(file: SharedFileOfPlugin): boolean {
  const type = typeof file.mimeType === 'string' ? file.mimeType.toLowerCase() : '';
  return /^(image|video)\//.test(type) || type === '' || type === 'application/octet-stream';
}

/**
 * Turns each share into media to be delivered as restored media are: copied into the listen folder of
 * the user signed in now, or of the next one who signs in. Answers a function that stops listening.
 */
export function sharedMediaSource(plugin: ShareTargetPlugin): RestoredMediaSource {
  return {
    onRestoredMedia(handler) {
      let stopped = false;
      let listening: { remove(): Promise<void> } | undefined;
      plugin
        .addListener('shareReceived', (event) => {
          const locations = (event?.files ?? [])
            .filter((file) => typeof file?.uri === 'string' && file.uri !== '' && mayBeMedia(file))
            .map((file) => locationOf(file.uri));
          if (locations.length > 0) handler({ locations, leftOut: 0 });
        })
        .then(
          (handle) => {
            listening = handle;
            if (stopped) void handle.remove().catch(() => {});
          },
          () => {},
        );
      return () => {
        stopped = true;
        void listening?.remove().catch(() => {});
      };
    },
  };
}
