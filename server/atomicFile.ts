import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Temporary siblings of files being replaced end like this; whatever a crash leaves behind is stale. */
const TEMP_SUFFIX = /\.[0-9a-f]{12}\.tmp$/;

/**
 * Replaces `path` with `data` so that a reader sees either the old or the new content, never a part:
 * the data goes to a temporary sibling first and is renamed over the target. With `durable` the data and
 * the rename are flushed to disk too, for files whose loss would cost more than the flush.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { readonly durable?: boolean; readonly mode?: number } = {},
): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  // Readable by the server's account alone: what it writes is its users' archive.
  const handle = await open(temp, 'wx', options.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      if (options.durable === true) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  if (options.durable === true) await syncDirectory(join(path, '..'));
}

/** Makes the creation, renaming or removal of entries in `dir` survive a power loss. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the temporary files that an interrupted writeFileAtomic left in `dir`. */
export async function removeStaleTempFiles(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (TEMP_SUFFIX.test(name)) await unlink(join(dir, name)).catch(() => undefined);
  }
}
