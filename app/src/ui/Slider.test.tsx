/*
 * Drives the slider through its timers, dots, pointer and keyboard with a fake clock, so intervals
 * and moves are tested to the millisecond without waiting. Each test mounts a slider and reads two
 * values back from the DOM. The track position counts the copies at both ends and is written
 * directly by the slider, while the current image is zero-based and comes from rendered state.
 * Time must pass through `tick`, so that renders caused by a timer are finished before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Slider } from './Slider';

/**
 * Three images give five track positions: 0 is the copy of c, 1 to 3 are the real images, 4 is the
 * copy of a.
 */
const three = ['/admin/a.png', '/admin/b.png', '/admin/c.png'];

/** The position dot of image i (a pointer target; keyboard users use the arrow keys). */
function dot(i: number): HTMLElement {
  const found = document.querySelectorAll<HTMLElement>('[data-dot]')[i];
  if (!found) throw new Error(`no dot ${i}`);
  return found;
}

/**
 * The default move is shorter than the interval, so a wrap has settled on the real image before
 * the next automatic move.
 */
function mount(images: string[], interval = 3500, move = 2500) {
  const view = render(
    <Slider images={images} height="200px" intervalMs={interval} moveMs={move} label="Offers" />,
  );
  const root = screen.getByRole('region', { name: 'Offers' });
  const track = root.querySelector<HTMLElement>('.slider-track')!;
  return {
    ...view,
    root,
    track,
    position: () => Number(track.dataset['position']),
    current: () => Number(root.dataset['current']),
  };
}

async function tick(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The spy reads this on every access, so a test sets it first and then dispatches
 * `visibilitychange`.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // Must come before mounting, or the slider would start its interval on the real clock.
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Slider', () => {
  it('moves once per interval, each move with the given duration and curve', async () => {
    const s = mount(three);
    expect(s.position()).toBe(1);
    await tick(3499);
    expect(s.position()).toBe(1);
    await tick(1);
    expect(s.position()).toBe(2);
    expect(s.current()).toBe(1);
    expect(s.track.style.transition).toBe('transform 2500ms cubic-bezier(0.4, 0, 0.2, 1)');
    expect(s.track.style.transform).toBe('translate3d(-200%, 0, 0)');
    expect(dot(1).classList.contains('slider-dot-current')).toBe(true);
    expect(screen.getByRole('region').textContent).toContain('Image 2 of 3');
  });

  it('wraps from the last image forward onto the first and then rests on the real first image', async () => {
    const s = mount(three);
    // Two intervals: position 1 to 2 to 3, which is image index 2.
    await tick(7000);
    expect(s.current()).toBe(2);
    await tick(3500);
    // The move slides onto the copy of the first image that follows the last one...
    expect(s.position()).toBe(4);
    expect(s.current()).toBe(0);
    await tick(2499);
    expect(s.position()).toBe(4);
    // ...and once it has ended, jumps without animation to the real first image.
    await tick(1);
    expect(s.position()).toBe(1);
    expect(s.track.style.transition).toBe('none');
    // The settling took 2500 ms of the interval, so 1000 ms more completes the 3500.
    await tick(1000);
    expect(s.position()).toBe(2);
  });

  // Each row is an argument list, hence the extra brackets: one image, then none.
  it.each([[['/admin/only.png']], [[]]])('does not move with %j', async (images) => {
    const s = mount(images);
    const before = s.track.style.transform;
    await tick(20_000);
    expect(s.track.style.transform).toBe(before);
    expect(document.querySelectorAll('[data-dot]')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tapped dot moves there and gets a whole interval before the next automatic move', async () => {
    const s = mount(three);
    await tick(3000);
    fireEvent.click(dot(2));
    expect(s.position()).toBe(3);
    expect(s.track.style.transition).toContain('2500ms');
    // Without the restart, the old interval would fire 500 ms after the tap.
    await tick(3499);
    expect(s.current()).toBe(2);
    await tick(1);
    expect(s.current()).toBe(0);
  });

  it.each([
    ['left', -120, 1],
    ['right', 120, 2],
  ])('a swipe to the %s moves to that neighbour', async (_dir, dx, expected) => {
    const s = mount(three);
    const viewport = s.root.querySelector<HTMLElement>('.slider-viewport')!;
    // The swipe share is then 400 * 0.15 = 60 px, which 120 px passes. A width of 0 would be taken
    // as 1, and almost any drag would count.
    Object.defineProperty(viewport, 'clientWidth', { value: 400 });
    fireEvent.pointerDown(viewport, { pointerId: 1, isPrimary: true, clientX: 200, button: 0 });
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 200 + dx / 2 });
    expect(s.track.style.transition).toBe('none');
    fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 200 + dx });
    expect(s.current()).toBe(expected);
  });

  it('a short drag springs back without moving', async () => {
    const s = mount(three);
    const viewport = s.root.querySelector<HTMLElement>('.slider-viewport')!;
    Object.defineProperty(viewport, 'clientWidth', { value: 400 });
    fireEvent.pointerDown(viewport, { pointerId: 1, isPrimary: true, clientX: 200, button: 0 });
    await tick(500);
    // 10 px is under the 60 px share and not above the 10 px a flick needs.
    fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 190 });
    expect(s.position()).toBe(1);
    expect(s.track.style.transform).toBe('translate3d(-100%, 0, 0)');
  });

  it('stands still while the page is hidden and stops for good when it leaves the DOM', async () => {
    const s = mount(three);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(10_000);
    expect(s.position()).toBe(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(3500);
    expect(s.position()).toBe(2);
    s.unmount();
    await tick(100); // lets the renderer's own after-paint timers run out
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves to the neighbour with the arrow keys, wrapping at both ends', async () => {
    const s = mount(three);
    const region = screen.getByRole('region');
    fireEvent.keyDown(region, { key: 'ArrowLeft' });
    // Lets the jump from copy 0 to real position 3 finish, yet stays below the interval the key
    // press restarted.
    await tick(2500);
    expect(s.current()).toBe(2);
    fireEvent.keyDown(region, { key: 'ArrowRight' });
    await tick(2500);
    expect(s.current()).toBe(0);
  });
});
