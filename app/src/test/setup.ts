import { cleanup } from '@testing-library/preact';
import { options } from 'preact';
import { afterAll, afterEach, beforeEach, expect, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import { BaseApp } from '../framework/BaseApp';
import { Toast } from '../framework/toast';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from './MemoryStore';

// user-event advances its own timers only when it finds a global `jest`.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

beforeEach(() => {
  BaseApp.showLoader = false;
  AppConstants.order = undefined;
  AppConstants.sliderImages = undefined;
  AppConstants.clearLocation();
  SharedPref.replaceStore(new MemoryStore());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  Toast.reset();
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
