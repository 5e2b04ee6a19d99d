/** The longest side of a photo as it is kept and sent. */
export const PHOTO_MAX_SIDE = 1600;
/** What a kept photo may weigh: the quality steps down until it fits. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
const QUALITIES = [0.85, 0.75, 0.6, 0.45];

export interface SmallPhoto {
  bytes: ArrayBuffer;
  type: string;
  width: number;
  height: number;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * A camera photo made small enough to keep on the phone and send over a weak connection: at most
 * PHOTO_MAX_SIDE on its long side, as JPEG, under PHOTO_MAX_BYTES.
 */
export async function shrinkPhoto(file: Blob): Promise<SmallPhoto> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot resize photos.');
    context.drawImage(bitmap, 0, 0, width, height);
    for (const quality of QUALITIES) {
      const blob = await canvasBlob(canvas, 'image/jpeg', quality);
      if (blob && blob.size <= PHOTO_MAX_BYTES)
        return { bytes: await blob.arrayBuffer(), type: 'image/jpeg', width, height };
    }
    throw new Error('This photo stays too large even when made smaller.');
  } finally {
    bitmap.close();
  }
}
