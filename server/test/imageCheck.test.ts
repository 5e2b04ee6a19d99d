/*
 * Feeds `checkImage` small hand-made files and checks that it recognises the format from the
 * bytes, compares it with the type sent, and reads the size before holding it against the bounds.
 * The JPEG and WebP builders write little more than headers, so large sizes cost only a few bytes.
 * Accepted files must come back with type and size, refused ones with a sentence for the user.
 */
import { describe, expect, it } from 'vitest';
import { checkImage, NOT_AN_IMAGE } from '../src/console/imageCheck.js';
import { pngOf } from './consoleHelpers.js';

/**
 * The sides are the tighter limit here: 4096 x 4096 is 16,777,216 pixels, below the 24 million.
 * The pixel limit therefore needs the test of its own at the end, with wider sides.
 */
const BOUNDS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 24_000_000 };

/** A JPEG's start: SOI, a JFIF APP0 segment, then a baseline frame header of the given size. */
function jpegOf(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  // The frame header stores height before width, both big-endian, so 640 x 480 is written as 480
  // and then 640.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/** A lossless WebP's header for the given size (14 bits per side, less one). */
function webpOf(width: number, height: number): Buffer {
  // Width takes the low 14 bits and height the next 14. For 800 x 600 that is 799 | (599 << 14) =
  // 9814815, stored low byte first as 1f c3 95 00.
  const bits = (width - 1) | ((height - 1) << 14);
  const body = Buffer.from([
    0x2f,
    bits & 0xff,
    (bits >> 8) & 0xff,
    (bits >> 16) & 0xff,
    (bits >> 24) & 0xff,
    0,
    0,
    0,
  ]);
  const vp8l = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), body]);
  // The chunk's length counts only its body, 8 bytes here, not its name or the length field.
  vp8l.writeUInt32LE(body.length, 4);
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), vp8l]);
  // RIFF leaves its first 8 bytes out of its size: a file of 28 bytes says 20.
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

const html = Buffer.from('<!doctype html><script>alert(1)</script>');
/**
 * Unequal sides, so a mix-up of width and height would show.
 */
const png = pngOf(2, 3);

describe('uploaded images', () => {
  it.each([
    ['a small PNG', png, 'image/png', { width: 2, height: 3 }],
    ['a JPEG', jpegOf(640, 480), 'image/jpeg', { width: 640, height: 480 }],
    ['a WebP', webpOf(800, 600), 'image/webp', { width: 800, height: 600 }],
    ['a PNG at the bounds', pngOf(4096, 4096), 'image/png', { width: 4096, height: 4096 }],
  ])('take %s, with its size', (_name, bytes, type, size) => {
    expect(checkImage(bytes, type, BOUNDS)).toEqual({ ok: true, type, ...size });
  });

  const TOO_BIG = /^This image is \d+ x \d+ pixels; the largest taken is 4096 x 4096 and 24 megapixels\./;
  const UNREADABLE = /could not be read: the file is damaged or only looks like an image/;
  // The cuts follow the formats: a PNG has 8 bytes of signature, its header chunk ends at byte 33,
  // and its closing chunk is the last 12. The WebP cut at 24 of 28 bytes loses the last byte of
  // its packed size.
  it.each([
    // 30000 x 30000 is 3.6 GB once decoded, in a file of a few hundred bytes.
    ['a 30000 x 30000 PNG', pngOf(30_000, 30_000), 'image/png', TOO_BIG],
    ['a PNG one pixel too wide', pngOf(4097, 10), 'image/png', TOO_BIG],
    ['a JPEG too tall', jpegOf(100, 5000), 'image/jpeg', TOO_BIG],
    ['a WebP too wide', webpOf(16_000, 10), 'image/webp', TOO_BIG],
    [
      'a PNG sent as a JPEG',
      png,
      'image/jpeg',
      /^This file is a PNG image but was sent as JPEG: send it as image\/png\.$/,
    ],
    ['a JPEG sent as a WebP', jpegOf(10, 10), 'image/webp', /is a JPEG image but was sent as WebP/],
    ['HTML', html, 'image/png', NOT_AN_IMAGE],
    ['HTML behind a PNG signature', Buffer.concat([png.subarray(0, 8), html]), 'image/png', UNREADABLE],
    ['HTML behind a PNG header', Buffer.concat([png.subarray(0, 33), html]), 'image/png', UNREADABLE],
    ['a PNG cut short', png.subarray(0, png.length - 12), 'image/png', UNREADABLE],
    [
      'HTML behind a JPEG marker',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html]),
      'image/jpeg',
      UNREADABLE,
    ],
    ['a WebP cut short', webpOf(10, 10).subarray(0, 24), 'image/webp', UNREADABLE],
  ])('refuse %s with a sentence', (_name, bytes, type, error) => {
    const answer = checkImage(bytes, type, BOUNDS);
    expect(answer.ok).toBe(false);
    // `error` is read only from a refusal, so the type has to be narrowed by `ok` again here; the
    // `expect` above does not do that for the compiler.
    expect(answer.ok ? '' : answer.error).toMatch(error);
  });

  it('refuse more pixels than the setting even within the sides', () => {
    // 6000 x 5000 is 30 million pixels, over the 24 million, while both sides are within 8000.
    const answer = checkImage(pngOf(6000, 5000), 'image/png', { ...BOUNDS, maxWidth: 8000, maxHeight: 8000 });
    expect(answer).toEqual({
      ok: false,
      error:
        'This image is 6000 x 5000 pixels; the largest taken is 8000 x 8000 and 24 megapixels. Make it smaller and upload it again.',
    });
  });
});
