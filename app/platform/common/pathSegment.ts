/**
 * Whether a name given for a directory or a copy is one path segment: neither empty, nor "." or "..",
 * and free of separators and of NUL. Every file system refuses other names, so no name can climb out
 * of the folder it was meant for, whatever the host's own path rules are.
 */
export function isSafeSegment(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
