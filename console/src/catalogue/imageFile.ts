/** The upload limit the server keeps; checked here first so nobody waits for a refusal. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/**
 * The three types sniffImage can tell apart; a type added here also needs its own byte test there
 * and a mention in NOT_AN_IMAGE.
 */
export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

export type ImageCheck = { ok: true; type: ImageType } | { ok: false; error: string };

export const NOT_AN_IMAGE =
  'Choose a PNG, JPEG or WebP image. Other files (SVG included) cannot be uploaded here.';

/** What the first bytes say the file is, whatever its name claims. */
export function sniffImage(head: Uint8Array): ImageType | undefined {
  // A head that is too short fails by itself: reading past the end of a Uint8Array gives
  // undefined, which equals no byte.
  const at = (i: number, ...bytes: number[]) => bytes.every((b, j) => head[i + j] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  // Both groups of four must match; bytes 4 to 7 between them are not looked at.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

function megabytes(bytes: number): string {
  // Rounds to one decimal: 1600000 bytes gives 1.5 MB, and the limit itself gives 2 MB.
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

async function headOf(file: Blob): Promise<Uint8Array> {
  // Sixteen bytes are enough, since the furthest test in sniffImage ends at byte 11.
  const slice = file.slice(0, 16);
  if (typeof slice.arrayBuffer === 'function') return new Uint8Array(await slice.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(slice);
  });
}

/**
 * Size is judged before anything is read. A file of exactly 2097152 bytes still passes; a failed
 * read rejects the promise instead of returning an error result.
 */
export async function checkImage(file: Blob): Promise<ImageCheck> {
  if (file.size === 0) return { ok: false, error: 'This file is empty. Choose another image.' };
  if (file.size > MAX_IMAGE_BYTES) {
    return {
      ok: false,
      error: `This image is larger than ${megabytes(MAX_IMAGE_BYTES)}. Choose a smaller one.`,
    };
  }
  const type = sniffImage(await headOf(file));
  return type ? { ok: true, type } : { ok: false, error: NOT_AN_IMAGE };
}
