import { useEffect, useReducer, useRef } from 'preact/hooks';
import { DialogHost } from './DialogHost';
import { warmFonts } from './fonts';
import type { Navigator, RouteEntry } from './navigator';
import { LazyScreen } from './screen';
import { ScreenHost } from './ScreenHost';
import { ToastHost } from './ToastHost';

/** Pages drawn: the top page, and pages beneath while something above them is moving or is a dialog. */
function visibleRoutes(drawn: readonly RouteEntry[]): Set<RouteEntry> {
  const visible = new Set<RouteEntry>();
  for (let i = drawn.length - 1; i >= 0; i--) {
    const route = drawn[i];
    if (!route) continue;
    visible.add(route);
    if (route.kind !== 'dialog' && route.phase === 'idle') break;
  }
  return visible;
}

/** Draws the navigation stack and the toast. */
export function AppRoot({ navigator }: { navigator: Navigator }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  useEffect(warmFonts, []);
  const top = navigator.top;
  const topPage = navigator.topPage;
  const visible = visibleRoutes(navigator.drawn);
  const lastTopRef = useRef<RouteEntry | undefined>(undefined);

  useEffect(() => {
    // Move focus into a newly shown page so keyboard and screen-reader users start there.
    if (!top || top.kind === 'dialog' || top.waiting || lastTopRef.current === top) return;
    lastTopRef.current = top;
    const section = document.querySelector<HTMLElement>(`[data-route="${top.id}"]`);
    if (section && !section.contains(document.activeElement)) section.focus({ preventScroll: true });
  });

  // Pages on the stack are drawn in stack order; pages leaving it are drawn beneath all of them, so a page
  // replaced or popped never shows over the page that is on top afterwards.
  const depth = new Map(navigator.stack.map((route, i) => [route, i + 2]));

  return (
    <div class="stack">
      {navigator.drawn.map((route) =>
        route.waiting ? null : route.kind === 'dialog' ? (
          <DialogHost key={route.id} route={route} navigator={navigator} />
        ) : (
          <section
            key={route.id}
            data-route={route.id}
            tabIndex={-1}
            class={`route route-${route.kind} phase-${route.phase}${route.leavesStill ? ' route-still' : ''}`}
            style={{ zIndex: depth.get(route) ?? 1 }}
            hidden={!visible.has(route)}
            inert={route !== topPage || top !== topPage}
            aria-hidden={route !== topPage ? 'true' : undefined}
          >
            <ScreenHost
              route={route}
              navigator={navigator}
              ready={route.screen !== undefined && !(route.screen instanceof LazyScreen)}
            />
          </section>
        ),
      )}
      <ToastHost />
    </div>
  );
}
