/*
 * Drives the request form as a customer would: labelled inputs are typed into, buttons are
 * clicked, and a fake backend records what was posted. The picked point is no part of the form; it
 * sits in AppConstants, so a test sets latitude and longitude there directly, or goes through the
 * map page. Between them the cases cover the order of the checks, the exact fields sent, and what
 * remains of the form after success, refusal or failure. Steps that redraw or answer later are
 * followed by a flush, or by moving the fake clock on, before anything is read.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SharedPref } from '../session/SharedPref';
import { advance, FakeBackend, flush, mountApp, type RawReply } from '../test/harness';
import { MemoryStore } from '../test/MemoryStore';
import { Address } from './Address';
import type { Answer } from '../backend/json';
import type { MapPageState } from './MapPage';

/** Stands in for the sub-services list the form is opened from. */
class ListBelow extends Screen {
  /**
   * The form is pushed on top of this page, so the stack names show whether closing the form lands
   * back here.
   */
  createState() {
    return new (class extends State<ListBelow> {
      build(context: BuildContext) {
        return new BaseApp(this, context).bind({ body: <p>the list below</p> });
      }
    })();
  }
}

/**
 * A field left out is not touched at all, while an empty string is typed as an empty value.
 */
interface Typed {
  name?: string;
  place?: string;
  address?: string;
  mobile?: string;
}

/**
 * The store with the customer id must be in place and loaded before the form is pushed: the form's
 * state reads 'tuid' once, as it is created. With the defaults, the form posts service 'AC
 * Service', sid 's7' and uid 'u1'.
 */
async function openForm(sname = 'AC Service', sid = 's7') {
  SharedPref.replaceStore(new MemoryStore({ tuid: 'u1' }));
  await SharedPref.whenLoaded();
  const app = await mountApp(new ListBelow());
  app.navigator.push(new Address(sname, sid));
  await flush();
  return app;
}

/**
 * Finds the fields by their visible labels, so a changed hint text in the form breaks this helper
 * too.
 */
function type({ name, place, address, mobile }: Typed): void {
  const fields: Array<[string, string | undefined]> = [
    ['Name', name],
    ['Place', place],
    ['Address', address],
    ['Mobile Number', mobile],
  ];
  for (const [label, text] of fields) {
    // Compared with undefined rather than tested for truth, so that mobile: '' still fires an
    // input event.
    if (text !== undefined) fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
  }
}

/**
 * The flush lets a snack bar, or the fake backend's reply, reach the page before the test looks.
 */
async function request(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'REQUEST SERVICE' }));
  await flush();
}

const filled: Typed = { name: 'Asha', place: 'Kochi', address: '12 MG Road', mobile: '9876543210' };
/**
 * Undefined when no snack bar is on the page, which is how a test asserts that nothing is shown.
 */
const snackText = () => document.querySelector('.snack-bar')?.textContent;

describe('the request form', () => {
  // Each row passes the checks before the one it names, which pins their order: with nothing typed
  // and no point, the name is still asked for first. The last two rows pin that texts are neither
  // trimmed nor examined: 'ab-cd ef+g' is 10 characters long and gets as far as the location
  // check, and so do fields holding only blanks.
  it.each<{ case: string; typed: Typed; picked: boolean; expected: string }>([
    { case: 'nothing typed', typed: {}, picked: false, expected: 'Please Enter Name' },
    { case: 'only a name', typed: { name: 'Asha' }, picked: true, expected: 'Please Enter Place' },
    {
      case: 'no address',
      typed: { name: 'Asha', place: 'Kochi' },
      picked: true,
      expected: 'Mobile Enter Address',
    },
    {
      case: 'no number',
      typed: { ...filled, mobile: '' },
      picked: true,
      expected: 'Please Enter Mobile Number',
    },
    {
      case: '9 characters',
      typed: { ...filled, mobile: '987654321' },
      picked: true,
      expected: 'Please Enter Valid Mobile Number',
    },
    {
      case: '10 characters of any kind, no point',
      typed: { ...filled, mobile: 'ab-cd ef+g' },
      picked: false,
      expected: 'Please Choose Your Location',
    },
    {
      case: 'blanks only, no point',
      typed: { name: ' ', place: ' ', address: '  ', mobile: '          ' },
      picked: false,
      expected: 'Please Choose Your Location',
    },
  ])('$case: only "$expected"', async ({ typed, picked, expected }) => {
    const backend = new FakeBackend();
    await openForm();
    // The point may be set after the form is drawn, because the tap on the request button reads
    // AppConstants afresh.
    if (picked) [AppConstants.latitude, AppConstants.longitude] = [10.5, 76.25];
    type(typed);
    await request();
    expect(snackText()).toBe(expected);
    // A problem found in the form stops it before anything is posted.
    expect(backend.requests).toHaveLength(0);
  });

  // Whole numbers keep a decimal place on the wire: 10 is sent as '10.0' and 76 as '76.0', while a
  // long fraction goes out with all its digits.
  it.each<[number, number, string, string]>([
    [10, 76.25, '10.0', '76.25'],
    [10.5, 76, '10.5', '76.0'],
    [9.931233419529736, 76.26730346679689, '9.931233419529736', '76.26730346679689'],
  ])(
    'sends the nine fields in order, the point %s / %s as decimal texts',
    async (lat, lng, latText, lngText) => {
      // A refusal is enough here, since only the request matters and no dialog has to be dealt
      // with.
      const backend = new FakeBackend().on('orderService', { success: 0, message: 'later' });
      // Set before the form opens, unlike in the other tests, because the button's label is
      // checked and it is drawn from the point at build time.
      [AppConstants.latitude, AppConstants.longitude] = [lat, lng];
      await openForm('Deep  cleaning ', 's 9');
      const typed = {
        name: ' Asha ',
        place: 'Kochi',
        address: '12, MG Road & Co\nÉrnakulam',
        mobile: '+91 98765 43210',
      };
      type(typed);
      expect(screen.getByRole('button', { name: /^lati\/long:/ }).textContent).toBe(
        `lati/long:${latText} / ${lngText}`,
      );
      await request();
      // Comparing a list of pairs checks the order of the fields as well as their values. The
      // blanks around ' Asha ', the double space in the service, the line break and the '+' must
      // all arrive as typed.
      expect(backend.sent('orderService').map((r) => r.fields)).toEqual([
        [
          ['service', 'Deep  cleaning '],
          ['sid', 's 9'],
          ['uid', 'u1'],
          ['name', ' Asha '],
          ['place', 'Kochi'],
          ['address', '12, MG Road & Co\nÉrnakulam'],
          ['mobno', '+91 98765 43210'],
          ['latitude', latText],
          ['longitude', lngText],
        ],
      ]);
    },
  );

  it('confirms with the service name as handed in, then closes onto the list with "OK"', async () => {
    // The order's service text equals the name handed in, odd capitals and double space included,
    // so any tidying up of the name in the dialog would show.
    const order = [{ id: 'o1', service: 'deep CLEANING  pro', status: 'PENDING' }];
    new FakeBackend().on('orderService', { success: 1, order, slider: [{ img1: 'a.png' }] });
    const log = vi.spyOn(console, 'log');
    const app = await openForm('deep CLEANING  pro', 's3');
    [AppConstants.latitude, AppConstants.longitude] = [10.5, 76.25];
    type(filled);
    await request();

    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Order Successfull.');
    expect(dialog.querySelector('.alert-body')?.textContent).toBe(
      'The deep CLEANING  pro service will placed suucessfully. Our team will contact you soon. Thank you for support. Have a nice day sir.',
    );
    expect(AppConstants.order).toEqual(order);
    expect(AppConstants.sliderImages).toEqual([{ img1: 'a.png' }]);
    // The point is used up by the request, so the next one cannot go out with an old location.
    expect([AppConstants.latitude, AppConstants.longitude]).toEqual([undefined, undefined]);
    // The tap logs the point before it is posted and cleared. A missing coordinate is logged as
    // the word null, not undefined.
    expect(log).toHaveBeenCalledWith('latitude-----10.5');
    expect(log).toHaveBeenCalledWith('latitude-----null');

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(app.stackNames()).toEqual(['ListBelow']);
  });

  // The second row answers success as the text '1', which does not count as success, and has no
  // message, so the form's own sentence is shown. The third never reaches the answer handler and
  // takes the failure path instead.
  it.each<[string, Answer | RawReply, string]>([
    ['a refusal', { success: 0, message: 'No technician free in Kochi' }, 'No technician free in Kochi'],
    ['a refusal without a message', { success: '1' }, 'Your request could not be placed. Please try again.'],
    ['a failure', { status: 500, body: 'down' }, 'please connect to internet and try again!'],
  ])('after %s the point is gone and must be picked again', async (_case, reply, message) => {
    // The message comes with a delay, so the clock is faked before the form opens and can be moved
    // on by hand.
    vi.useFakeTimers();
    const backend = new FakeBackend().on('orderService', () => reply);
    await openForm();
    [AppConstants.latitude, AppConstants.longitude] = [10.5, 76.25];
    type(filled);
    await request();

    expect([AppConstants.latitude, AppConstants.longitude]).toEqual([undefined, undefined]);
    expect(BaseApp.showLoader).toBe(false);
    expect(screen.getByRole('button', { name: 'Location' })).toBeTruthy();
    // Nothing is shown straight after the reply; the message must be there once a second has
    // passed.
    expect(snackText()).toBeUndefined();
    await advance(1000);
    expect(snackText()).toBe(message);

    await advance(2000);
    // The second tap sends nothing, as the point was cleared: the backend's count stays at one
    // although every text is still filled in.
    await request();
    expect(snackText()).toBe('Please Choose Your Location');
    expect(backend.sent('orderService')).toHaveLength(1);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Asha');
  });

  // The form's state lives on beneath the map, so its controllers keep the texts, and coming back
  // redraws the button from AppConstants.
  it('shows the point picked on the map once back, with the texts kept', async () => {
    const app = await openForm();
    type({ name: 'Asha', address: 'Line one\nLine two' });
    fireEvent.click(screen.getByRole('button', { name: 'Location' }));
    // The map's code loads on first use.
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['ListBelow', 'Address', 'MapPage']));
    await flush();
    // Calls the map's tap handler on the top page's state directly, in place of a tap on a drawn
    // map.
    app.stateOf<MapPageState>().handleTap({ latitude: 9.9312, longitude: 76.2673 });
    await app.navigator.back();
    await flush();

    expect(app.stackNames()).toEqual(['ListBelow', 'Address']);
    expect(screen.getByRole('button', { name: 'lati/long:9.9312 / 76.2673' })).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Asha');
    expect((screen.getByLabelText('Address') as HTMLTextAreaElement).value).toBe('Line one\nLine two');
  });

  // The address must be a textarea because it may hold several lines, as the other tests type into
  // it.
  it('offers autofill hints and the right keyboards', async () => {
    await openForm();
    const hint = (label: string) => screen.getByLabelText(label).getAttribute('autocomplete');
    expect(['Name', 'Place', 'Address', 'Mobile Number'].map(hint)).toEqual([
      'name',
      'address-level2',
      'street-address',
      'tel',
    ]);
    expect(screen.getByLabelText('Address').tagName).toBe('TEXTAREA');
    expect(screen.getByLabelText('Mobile Number').getAttribute('inputmode')).toBe('numeric');
  });
});
