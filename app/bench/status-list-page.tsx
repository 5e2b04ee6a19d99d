// The benchmark's page: the real app frame with the status list opened over a blank first screen, and
// 2,000 requests in the app-wide list, as a long-standing customer's "order" answer would leave them.
import { render } from 'preact';
import '../src/framework/styles.css';
import { AppConstants } from '../src/backend/AppConstants';
import type { JsonObject } from '../src/backend/json';
import { AppBar } from '../src/framework/AppBar';
import { AppRoot } from '../src/framework/AppRoot';
import { BaseApp } from '../src/framework/BaseApp';
import { Navigator } from '../src/framework/navigator';
import { Screen, State, type BuildContext } from '../src/framework/screen';
import { Screens } from '../src/screens';

const STATUSES = ['PENDING', 'ACCEPTED', 'COMPLETED', 'CANCELLED'];

function requests(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    service: `Service number ${i + 1}`,
    sid: String(100 + (i % 40)),
    uid: 'bench-customer',
    name: 'Asha Menon',
    place: 'Kochi',
    address: `${i + 1} Lake Road, Panampilly Nagar`,
    mobno: '9876543210',
    img1: `bench/missing-${i % 40}.png`,
    date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    status: STATUSES[i % STATUSES.length]!,
  }));
}

/**
 * Stands for the home screen the list is opened from: the same app bar, bold and plain text and a slider
 * image, so fonts and images are as warm as they are on the real road.
 */
class FromHome extends Screen {
  createState() {
    return new (class extends State<FromHome> {
      build(context: BuildContext) {
        return new BaseApp(this, context).bind({
          appBar: <AppBar />,
          body: (
            <div>
              <img src="/admin/bench/slide-1.png" alt="" width={200} height={100} />
              <h1 style={{ fontSize: '15px', fontWeight: 700 }}>Services</h1>
              <p class="normal-bold-text">No Data Found..</p>
              <p>start</p>
            </div>
          ),
        });
      }
    })();
  }
}

declare global {
  interface Window {
    benchReady: boolean;
    /**
     * Answers the list's next "getAllServices" with the same requests but one whose status changed, asks for
     * it as the screen does in the background, and resolves once the changed card shows the new status.
     */
    refreshStatus: () => Promise<{ wallMs: number }>;
    /** Opens the list; resolves once the frame that first shows cards has been drawn. */
    openStatus: () => Promise<{ wallMs: number; cards: number }>;
  }
}

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? '2000');
// Under the benchmark's DevTools session every console line is copied out to the test runner, which a
// phone without DevTools attached never does; "console=off" measures the screen without that copying.
if (params.get('console') === 'off') console.log = () => undefined;
// A signed-in customer, whose id the list's own requests carry.
localStorage.setItem('tuser_id', '9876543210');
localStorage.setItem('tuid', 'bench-customer');
AppConstants.order = requests(count);
AppConstants.sliderImages = [{ img1: 'bench/slide-1.png' }, { img1: 'bench/slide-2.png' }];

const navigator = new Navigator();
navigator.push(new FromHome());
render(<AppRoot navigator={navigator} />, document.getElementById('app')!);

// The screen's code is fetched beforehand, as the app's prefetch does: the figure is the screen's own work.
void import('../src/screens/Status').then(() => {
  window.benchReady = true;
});

window.refreshStatus = () => {
  const fresh = requests(count);
  // A request in view (the list is scrolled ten cards down) is completed by the business.
  const changed = fresh[Math.max(0, fresh.length - 12)]!;
  changed['status'] = 'COMPLETED';
  const body = JSON.stringify({
    success: 1,
    message: 'ok',
    services: [],
    slider: AppConstants.sliderImages,
    order: fresh,
  });
  const realFetch = window.fetch;
  window.fetch = () => {
    window.fetch = realFetch;
    return Promise.resolve(
      new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
  };
  return new Promise((resolve) => {
    const start = performance.now();
    const state = navigator.top?.state as { refresh?: () => void } | undefined;
    state?.refresh?.();
    const poll = () => {
      const shown = [...document.querySelectorAll('.request-card')].some(
        (card) =>
          card.querySelector('.request-service')?.textContent === changed['service'] &&
          card.querySelector('.request-status-value')?.textContent === 'COMPLETED',
      );
      if (shown || performance.now() - start > 5000) resolve({ wallMs: performance.now() - start });
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
};

window.openStatus = () =>
  new Promise((resolve) => {
    const start = performance.now();
    performance.mark('status-open');
    navigator.push(Screens.status());
    const poll = () => {
      const cards = document.querySelectorAll('.request-card').length;
      if (cards === 0) {
        requestAnimationFrame(poll);
        return;
      }
      // Animation-frame callbacks run in the frame's own task, just before its style, layout and paint:
      // the task holding this mark is the one that puts the first cards on screen.
      performance.mark('status-cards-frame');
      const drawn = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => resolve({ wallMs: drawn, cards }), 0));
    };
    requestAnimationFrame(poll);
  });
