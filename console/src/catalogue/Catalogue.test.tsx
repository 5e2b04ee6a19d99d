/*
 * Drives the "New category" form of CataloguePage with made-up files and checks what reaches the
 * fake API. Three outcomes are covered: a file refused in the browser, a file accepted and
 * uploaded under the type its bytes show, and an upload refused by the server. The files carry
 * just their leading bytes, padded with zeros when a size matters.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../test/fakes';
import { signedIn } from '../test/session';
import { CataloguePage } from './Catalogue';
import { MAX_IMAGE_BYTES, NOT_AN_IMAGE } from './imageFile';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
/**
 * The four zero bytes put 'WEBP' at offset 8, after the RIFF tag and its size field, where the
 * container format has it.
 */
const WEBP = [...'RIFF']
  .map((c) => c.charCodeAt(0))
  .concat(
    [0, 0, 0, 0],
    [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
  );
const HTML = [...'<!doctype html><script>'].map((c) => c.charCodeAt(0));

/**
 * Pads with zeros up to size, so a tiny signature can stand at the head of a file of any length. A
 * size smaller than bytes.length would make set() throw.
 */
function file(bytes: number[], name: string, type: string, size = bytes.length): File {
  const body = new Uint8Array(size);
  body.set(bytes);
  return new File([body], name, { type });
}

function serve() {
  return fakeApi((call) => {
    // The method is checked here because the list stays empty even after a category has been
    // created; the tests judge by the recorded requests instead.
    if (call.path === 'catalogue' && call.method === 'GET') return { body: { categories: [], slider: [] } };
    if (call.path === 'uploads') return { status: 201, body: { img1: 'uploads/abc.png' } };
    if (call.path === 'catalogue/categories')
      return {
        status: 201,
        body: { mid: 'm9', name: 'Garden', img1: 'uploads/abc.png', position: 0, active: true, services: [] },
      };
    return undefined;
  });
}

/**
 * The button exists once the catalogue has loaded, hence the wait; the form then opens and its
 * file input is returned.
 */
async function openNewCategory() {
  render(<CataloguePage />, signedIn('admin'));
  fireEvent.click(await screen.findByRole('button', { name: 'Add category' }));
  return screen.getByLabelText('Image') as HTMLInputElement;
}

/**
 * Assigning a list of plain File objects to input.files does not work in a DOM, so the property is
 * redefined on the element before the change event is fired.
 */
function pick(input: HTMLInputElement, chosen: File) {
  Object.defineProperty(input, 'files', { value: [chosen], configurable: true });
  fireEvent.change(input);
}

describe('catalogue image upload', () => {
  it.each([
    ['HTML bytes under a PNG name', file(HTML, 'photo.png', 'image/png'), NOT_AN_IMAGE],
    [
      'an SVG',
      file(
        [...'<svg'].map((c) => c.charCodeAt(0)),
        'logo.svg',
        'image/svg+xml',
      ),
      NOT_AN_IMAGE,
    ],
    ['a GIF', file([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'a.gif', 'image/gif'), NOT_AN_IMAGE],
    [
      'a PNG over 2 MB',
      file(PNG, 'big.png', 'image/png', MAX_IMAGE_BYTES + 1),
      'This image is larger than 2 MB. Choose a smaller one.',
    ],
    ['an empty file', file([], 'empty.png', 'image/png'), 'This file is empty. Choose another image.'],
  ])('refuses %s before anything is sent', async (_name, chosen, text) => {
    const api = serve();
    const input = await openNewCategory();
    pick(input, chosen);
    // Waiting for the alert also waits for the asynchronous check, so the absence tests below look
    // at its finished result.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByAltText('Preview of the chosen image')).toBeNull();
    expect(api.of('POST', 'uploads')).toHaveLength(0);
  });

  it.each([
    ['PNG', file(PNG, 'a.png', 'image/png'), 'image/png'],
    ['JPEG named .png', file(JPEG, 'a.png', 'image/png'), 'image/jpeg'],
    ['WebP without a type', file(WEBP, 'banner', ''), 'image/webp'],
    ['PNG of exactly 2 MB', file(PNG, 'edge.png', 'image/png', MAX_IMAGE_BYTES), 'image/png'],
  ])('previews a %s and uploads it with the type its bytes show', async (_name, chosen, type) => {
    const api = serve();
    const input = await openNewCategory();
    pick(input, chosen);
    // The preview marks the end of the check. Saving earlier would find no picked image and stop
    // at "Choose an image."
    await screen.findByAltText('Preview of the chosen image');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.input(screen.getByLabelText('Name for staff'), { target: { value: 'Garden' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.of('POST', 'catalogue/categories')).toHaveLength(1));
    // The 'JPEG named .png' case matters most here: the file claims image/png, yet image/jpeg must
    // be sent.
    expect(api.of('POST', 'uploads')[0]!.headers['content-type']).toBe(type);
    // The path in this body is the one the upload answered with, which shows that the upload ran
    // first and its result was passed on.
    expect(api.of('POST', 'catalogue/categories')[0]!.body).toEqual({
      name: 'Garden',
      img1: 'uploads/abc.png',
    });
  });

  it('shows the server refusing an upload and creates nothing', async () => {
    // The 415 answer makes the upload fail inside the editor's submit, before the step that would
    // create the category.
    const api = fakeApi((call) => {
      if (call.path === 'catalogue') return { body: { categories: [], slider: [] } };
      if (call.path === 'uploads')
        return { status: 415, body: { error: 'Only PNG, JPEG or WebP images can be uploaded.' } };
      return undefined;
    });
    const input = await openNewCategory();
    pick(input, file(PNG, 'a.png', 'image/png'));
    await screen.findByAltText('Preview of the chosen image');
    fireEvent.input(screen.getByLabelText('Name for staff'), { target: { value: 'Garden' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The alert carries the server's own wording, and the form stays open to show it.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Only PNG, JPEG or WebP images can be uploaded.',
    );
    expect(api.of('POST', 'catalogue/categories')).toHaveLength(0);
  });
});
