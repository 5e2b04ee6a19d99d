/*
 * Mounts the location picker with a real Leaflet map in jsdom and checks how taps, the tile switch
 * and the zoom button change its state. Taps are click events at pixel positions, which Leaflet
 * turns into coordinates using the faked element size. The picked point is read both from the page
 * state and from AppConstants, because it has to outlive the page.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import { flush, mountApp } from '../test/harness';
import type { CameraPosition } from './map/mapTypes';
import { MapPage, MapPageState } from './MapPage';

// jsdom lays nothing out: give the map a phone-sized box so Leaflet can turn a tap into a point.
const WIDTH = 400;
const HEIGHT = 600;
const sizes = ['clientWidth', 'clientHeight'] as const;
// The getters sit on the prototype, so elements created later report the size too. They must be
// configurable, or the delete in afterAll would throw.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => WIDTH });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => HEIGHT });
});
// Deleting these overrides uncovers the inherited getters of Element again.
afterAll(() => {
  for (const size of sizes) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[size];
});

function mapElement(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.map-view');
  if (!element) throw new Error('no map');
  return element;
}

async function tapAt(x: number, y: number): Promise<void> {
  fireEvent.click(mapElement(), { clientX: x, clientY: y });
  await flush();
}

const markerIcons = () => document.querySelectorAll('.leaflet-marker-icon');
/**
 * The attribution text names the tile provider, which makes it a way to tell which layer is
 * showing without loading a tile.
 */
const credits = () => document.querySelector('.leaflet-control-attribution')?.textContent ?? '';

describe('the location picker', () => {
  it('keeps one marker, at the last tap, and stores that point for the form', async () => {
    const log = vi.spyOn(console, 'log');
    const app = await mountApp(new MapPage());
    const state = app.stateOf<MapPageState>();
    // In a 400 by 600 box the centre is at (200, 300). The first tap falls right and below, the
    // second right and above, the third left and above.
    await tapAt(300, 450);
    await tapAt(350, 100);
    await tapAt(120, 200);

    expect(markerIcons()).toHaveLength(1);
    const last = state.markers[0]!.position;
    expect(state.markers).toHaveLength(1);
    expect([AppConstants.latitude, AppConstants.longitude]).toEqual([last.latitude, last.longitude]);
    // The view is centred on 20.5937 N, 78.9629 E: only the last tap lay left of and above the centre.
    expect(last.longitude).toBeLessThan(78.9629);
    expect(last.latitude).toBeGreaterThan(20.5937);
    // The spy lets the call through and records it; the last line logged must carry the same
    // coordinates as the remaining marker.
    expect(log).toHaveBeenLastCalledWith(`point-------LatLng(${last.latitude}, ${last.longitude})`);

    fireEvent.click(markerIcons()[0]!);
    await flush();
    // The title "My Place" and the snippet "orvane" are separate texts in the popup, so
    // textContent joins them without a gap.
    expect(document.querySelector('.leaflet-popup-content')?.textContent).toBe('My Placeorvane');

    // From the keyboard, Enter picks the centre of the view.
    fireEvent.keyDown(mapElement(), { key: 'Enter' });
    await flush();
    expect(markerIcons()).toHaveLength(1);
    // Compared to six decimals, since going from degrees to pixels and back can leave a tiny
    // rounding difference.
    expect(state.markers[0]!.position.latitude).toBeCloseTo(20.5937, 6);
    expect(state.markers[0]!.position.longitude).toBeCloseTo(78.9629, 6);
  });

  it('switches between the normal and the satellite tiles', async () => {
    await mountApp(new MapPage());
    const button = screen.getByRole('button', { name: 'Satellite view' });
    expect(credits()).toContain('OpenStreetMap');
    fireEvent.click(button);
    await flush();
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(credits()).toContain('Esri');
    // The old credit must be gone as well: the satellite layer replaces the normal one and is not
    // laid over it.
    expect(credits()).not.toContain('OpenStreetMap');
    fireEvent.click(button);
    await flush();
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(credits()).toContain('OpenStreetMap');
  });

  it('opens afresh every time: normal map, no marker, the stored point kept', async () => {
    const app = await mountApp(new MapPage());
    await tapAt(120, 330);
    fireEvent.click(screen.getByRole('button', { name: 'Satellite view' }));
    const picked = [AppConstants.latitude, AppConstants.longitude];
    app.navigator.push(new MapPage());
    await flush();
    const again = app.stateOf<MapPageState>();
    // Markers and map type belong to the state of one page, so the second page starts empty
    // although a point is already stored.
    expect(again.markers).toEqual([]);
    expect(again.mapType).toBe('normal');
    expect(document.querySelectorAll('.map-view')).toHaveLength(2);
    // Both pages stay in the document, each with one map, so the last stack index picks the map of
    // the new page.
    expect(
      mapElementOf(app.navigator.stack.length - 1).querySelectorAll('.leaflet-marker-icon'),
    ).toHaveLength(0);
    expect([AppConstants.latitude, AppConstants.longitude]).toEqual(picked);
  });

  it('zooms only once the map is ready, always to the same place', () => {
    // The state is used without being mounted, so its controller is still undefined and the first
    // zoomIn has nothing to move.
    const state = new MapPageState();
    expect(() => state.zoomIn()).not.toThrow();
    const moves: CameraPosition[] = [];
    // Stands in for the map's controller and records each camera. Two equal entries show that the
    // zoom does not build on the previous one.
    state.controller = { animateCamera: (camera) => moves.push(camera) };
    state.zoomIn();
    state.zoomIn();
    const kerala = { target: { latitude: 10.8505, longitude: 76.2711 }, zoom: 7, bearing: 0, tilt: 0 };
    expect(moves).toEqual([kerala, kerala]);
  });
});

/**
 * Picks a map by its order in the document, for the case where more than one page is drawn.
 */
function mapElementOf(index: number): HTMLElement {
  const element = document.querySelectorAll<HTMLElement>('.map-view')[index];
  if (!element) throw new Error('no map there');
  return element;
}
