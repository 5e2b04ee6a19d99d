import { imageSize } from 'image-size';

export const IMAGE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
};
const NAMES: Record<string, string> = { 'image/png': 'PNG', 'image/jpeg': 'JPEG', 'image/webp': 'WebP' };
const PARSED: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

export const NOT_AN_IMAGE =
  'This file is not a PNG, JPEG or WebP image (its content was checked, not its name).';

/** The largest image taken: every customer's phone decodes it whole, whatever its file's size. */
export interface ImageBounds {
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
}

export type ImageCheck =
  { ok: true; type: string; width: number; height: number } | { ok: false; error: string };

/** The image type the first bytes show, whatever the upload claimed. */
export function imageTypeOf(bytes: Buffer): string | undefined {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

/**
 * Whether the container holds together past its header, as a decoder would first find: a PNG's
 * chunks run from its IHDR through image data to IEND within the file; a WebP's RIFF length fits the
 * file. (A JPEG's segments were walked to its frame header by the size reading already.)
 */
function wholeContainer(bytes: Buffer, type: string): boolean {
  if (type === 'image/webp') return bytes.readUInt32LE(4) + 8 <= bytes.length + 1;
  if (type !== 'image/png') return true;
  let at = 8;
  let first = true;
  let data = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const name = bytes.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || at + 12 + length > bytes.length || !/^[A-Za-z]{4}$/.test(name)) return false;
    if (first && name !== 'IHDR') return false;
    first = false;
    if (name === 'IDAT') data = true;
    if (name === 'IEND') return data;
    at += 12 + length;
  }
  return false;
}

/**
 * The upload's real type and size, read from its content: its first bytes must match the type it was
 * sent as, its header must parse as that type, and its dimensions must stay within the bounds.
 */
export function checkImage(bytes: Buffer, declared: string, bounds: ImageBounds): ImageCheck {
  const found = imageTypeOf(bytes);
  if (found === undefined) return { ok: false, error: NOT_AN_IMAGE };
  if (found !== declared)
    return {
      ok: false,
      error: `This file is a ${NAMES[found]} image but was sent as ${NAMES[declared] ?? declared}: send it as ${found}.`,
    };
  const unreadable = {
    ok: false as const,
    error: `This ${NAMES[found]} image could not be read: the file is damaged or only looks like an image.`,
  };
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return unreadable;
  }
  if (PARSED[size.type ?? ''] !== found || !(size.width > 0 && size.height > 0)) return unreadable;
  if (!wholeContainer(bytes, found)) return unreadable;
  // EXIF orientations 5 to 8 turn the picture a quarter: it is shown with its sides swapped.
  const turned = (size.orientation ?? 1) >= 5;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  if (width > bounds.maxWidth || height > bounds.maxHeight || width * height > bounds.maxPixels) {
    const mp = Math.round(bounds.maxPixels / 100_000) / 10;
    return {
      ok: false,
      error:
        `This image is ${width} x ${height} pixels; the largest taken is ${bounds.maxWidth} x ` +
        `${bounds.maxHeight} and ${mp} megapixels. Make it smaller and upload it again.`,
    };
  }
  return { ok: true, type: found, width, height };
}
