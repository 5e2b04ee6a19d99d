import { cleanup } from '@testing-library/preact';
import { options } from 'preact';
import { afterAll, afterEach, expect, vi } from 'vitest';
import { setCsrfToken } from '../api/client';

// user-event advances its own timers only when it finds a global `jest`.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// jsdom has <dialog> but not its modal methods; these keep the parts the console relies on.
const dialog = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
if (typeof dialog.showModal !== 'function') {
  dialog.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  dialog.close = function (this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
}
let objectUrls = 0;
URL.createObjectURL ??= () => `blob:test/${++objectUrls}`;
URL.revokeObjectURL ??= () => undefined;
window.requestAnimationFrame ??= (callback) => window.setTimeout(() => callback(performance.now()), 0);

afterEach(() => {
  cleanup();
  setCsrfToken(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// Preact runs effects after the next frame, with a timer of its own (35 ms) as the fallback, and that
// timer also cancels the frame. Fired after the file's browser globals are gone, it throws; so the file
// ends only once no such wait is pending. The wait is Preact's own, counted (options.requestAnimationFrame
// is its hook for it); those on fake timers are dropped with them and never fire.
let framesPending = 0;
options.requestAnimationFrame = (callback: () => void) => {
  const counted = !vi.isFakeTimers();
  if (counted) framesPending += 1;
  const done = () => {
    clearTimeout(timeout);
    cancelAnimationFrame(frame);
    setTimeout(() => {
      if (counted) framesPending -= 1;
      callback();
    });
  };
  const timeout = setTimeout(done, 35);
  const frame = requestAnimationFrame(done);
};
afterAll(() => vi.waitFor(() => expect(framesPending).toBe(0), { timeout: 5000 }));
