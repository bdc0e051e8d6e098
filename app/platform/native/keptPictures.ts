/**
 * Pictures of Android's kept camera road that never reached the listen folder. The camera app writes
 * each one into a "JPEG_<time>_<n>.jpg" of the app's external pictures folder, and the listen folder's
 * copy removes it; one still there at start-up was taken while the system ended the app and its result
 * was not restored (the user swiped the app away, or it ended again before anyone signed in). An empty
 * one is what a closed camera leaves.
 */
import type { PickedMedia } from '../ports.ts';
import type { FilesystemCalls, NativeDirectories } from './pluginTypes.ts';
import type { RestoredMediaSource } from './restoredMedia.ts';

/** The folder of the external files folder where the camera app writes them. */
export const KEPT_PICTURES_FOLDER = 'Pictures';
const KEPT_PICTURE = /^JPEG_\d{8}_\d{6}_\d+\.jpg$/;

/** A location as both roads name it, for telling the same file apart. */
function sameFile(location: string): string {
  const path = location.replace(/^file:\/\//, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The pictures left over, handed to the first handler once, before the restored results; every
 * location of either source reaches the handlers once.
 */
export function withKeptPictures(
  restored: RestoredMediaSource,
  filesystem: FilesystemCalls,
  directories: NativeDirectories,
): RestoredMediaSource {
  const seen = new Set<string>();
  const unseen = (media: PickedMedia): PickedMedia => {
    const locations = media.locations.filter((location) => {
      const key = sameFile(location);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return { locations, leftOut: media.leftOut };
  };
  let swept = false;
  return {
    onRestoredMedia(handler) {
      const deliver = (media: PickedMedia) => {
        const fresh = unseen(media);
        if (fresh.locations.length > 0) handler(fresh);
      };
      if (!swept) {
        swept = true;
        void leftOver(filesystem, directories).then((locations) => deliver({ locations, leftOut: 0 }));
      }
      return restored.onRestoredMedia(deliver);
    },
  };
}

async function leftOver(filesystem: FilesystemCalls, directories: NativeDirectories): Promise<string[]> {
  const where = { directory: directories.external, path: KEPT_PICTURES_FOLDER };
  let files: Awaited<ReturnType<FilesystemCalls['readdir']>>['files'];
  try {
    ({ files } = await filesystem.readdir(where));
  } catch {
    // No folder yet: no picture was ever taken on this road.
    return [];
  }
  const kept = files
    .filter((file) => file.type === 'file' && KEPT_PICTURE.test(file.name))
    .sort((a, b) => a.mtime - b.mtime || (a.name < b.name ? -1 : 1));
  // A file made in the last minute may be a camera still open in this run.
  const before = Date.now() - 60_000;
  for (const file of kept.filter(({ size, mtime }) => size === 0 && mtime < before)) {
    await filesystem
      .deleteFile({ directory: where.directory, path: `${KEPT_PICTURES_FOLDER}/${file.name}` })
      .catch(() => {});
  }
  return kept.filter(({ size }) => size > 0).map(({ uri }) => uri);
}
