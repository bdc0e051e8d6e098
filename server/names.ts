/**
 * Checks on the names clients send. Folders are stored under their key, so these names never form a
 * path on their own; the checks refuse what would be dangerous the day some tool does use them so, and
 * keep the one client name that does reach the disk, the media file name, to a single plain entry.
 */

// Leaves room for the " (n)" that tells duplicates apart, under the usual 255-byte limit of a name.
const MAX_FILE_NAME_BYTES = 200;

/** Why `name` is not a plain file name, or undefined when it is one. */
export function fileNameProblem(name: string): string | undefined {
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return `may not be "${name}"`;
  if (/[/\\\0]/.test(name)) return 'must be a single file name (no "/", "\\" or NUL)';
  if (hasLoneSurrogate(name)) return 'holds a broken Unicode character';
  if (Buffer.byteLength(name, 'utf8') > MAX_FILE_NAME_BYTES)
    return `is longer than ${MAX_FILE_NAME_BYTES} bytes`;
  return undefined;
}

/** Why a folder's PC name, alias or path is unsafe, or undefined when it is fine. */
export function folderNameProblem(name: string): string | undefined {
  if (name.includes('\0')) return 'may not hold NUL';
  if (name.includes('..')) return 'may not hold ".."';
  if (name.startsWith('/') || name.startsWith('\\')) return 'may not start with "/" or "\\"';
  if (hasLoneSurrogate(name)) return 'holds a broken Unicode character';
  return undefined;
}

/** "photo.jpg", then "photo (2).jpg", "photo (3).jpg", ...: the stored names tried for one arrival. */
export function storedNameCandidate(fileName: string, attempt: number): string {
  if (attempt <= 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return `${fileName} (${attempt})`;
  return `${fileName.slice(0, dot)} (${attempt})${fileName.slice(dot)}`;
}

function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}
