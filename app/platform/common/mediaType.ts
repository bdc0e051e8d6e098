/** The media type of a file: by its name's extension, else by its first bytes. */

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  dng: 'image/x-adobe-dng',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  '3gp': 'video/3gpp',
  '3gpp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  ts: 'video/mp2t',
};

export const UNKNOWN_TYPE = 'application/octet-stream';

/** Bytes `typeFromContent` needs from the start of a file. */
export const HEAD_SIZE = 12;

/**
 * Only the part after the last dot counts, in any case: "a.b.MP4" gives video/mp4. A name without
 * a dot or with an unlisted extension gives undefined, which leaves the caller free to look at the
 * content.
 */
export function typeFromName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot === -1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  // A plain lookup would find inherited members for a name such as "x.constructor".
  return Object.hasOwn(TYPE_BY_EXTENSION, extension) ? TYPE_BY_EXTENSION[extension] : undefined;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const IMAGE_ONLY_BRANDS: Readonly<Record<string, string>> = {
  mif1: 'image/heif',
  msf1: 'image/heif',
  avif: 'image/avif',
  avis: 'image/avif',
};

/**
 * `subarray` clamps its range, so a short head gives a shorter text that matches nothing instead
 * of an error.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function typeFromContent(head: Uint8Array): string {
  // Past the end of a short head `head[i]` is undefined, which equals no byte, so the signature
  // fails.
  const starts = (...signature: number[]) => signature.every((byte, i) => head[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  // RIFF also wraps other formats, so the name at byte 8 must match too.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm';
  // The length check makes sure that the brand is complete.
  if (head.length >= HEAD_SIZE && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand.startsWith('3gp')) return 'video/3gpp';
    // Phone pictures come in the same container as videos; their brand tells them apart.
    if (HEIF_BRANDS.has(brand)) return 'image/heic';
    if (Object.hasOwn(IMAGE_ONLY_BRANDS, brand)) return IMAGE_ONLY_BRANDS[brand]!;
    // A brand not matched above counts as video.
    return 'video/mp4';
  }
  return UNKNOWN_TYPE;
}
