/*
 * Mounts a small probe component around useFetch and settles its loads by hand, so answers can
 * arrive in any order. The load passed to the hook records a request each time it is called, and
 * the probe shows the hook's state as text and its functions as buttons. The cases settle those
 * requests in chosen orders, then check what is on screen and which signals were aborted. Requests
 * sit in `asked` in the order they started, so an index there names a load.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useFetch, type FetchOptions } from './useFetch';

/** A load the test answers by hand, in any order. */
interface Asked {
  key: string;
  quiet: boolean;
  signal: AbortSignal;
  answer: (value: string) => Promise<void>;
  fail: (message: string) => Promise<void>;
}

function loads() {
  const asked: Asked[] = [];
  const load = (key: string) => (signal: AbortSignal, quiet: boolean) =>
    new Promise<string>((resolve, reject) => {
      // Settling goes through act() so the drawing that follows is in before the test looks.
      const settle = (run: () => void) => act(async () => run());
      // A Promise executor runs synchronously, so the entry is in `asked` as soon as the hook has
      // called its load.
      asked.push({
        key,
        quiet,
        signal,
        answer: (value) => settle(() => resolve(value)),
        fail: (message) => settle(() => reject(new Error(message))),
      });
    });
  return { asked, load };
}

function Probe({
  id,
  load,
  options,
}: {
  id: string;
  load: (key: string) => (signal: AbortSignal, quiet: boolean) => Promise<string>;
  options?: FetchOptions<string>;
}) {
  // load(id) makes a new function on every drawing; the hook reads it through a ref, so that alone
  // starts no load. Only a changed id does.
  const { data, error, loading, reload, set } = useFetch(id, load(id), options);
  return (
    <div>
      <output aria-label="data">{data ?? '-'}</output>
      <output aria-label="error">{error ?? '-'}</output>
      <output aria-label="loading">{String(loading)}</output>
      <button onClick={() => reload()}>reload</button>
      <button onClick={() => reload(true)}>quiet</button>
      <button onClick={() => set(`set ${id}`)}>set</button>
    </div>
  );
}

/**
 * Reads one of Probe's outputs; '-' stands for undefined, so no data and no error can be told from
 * a text.
 */
const shown = (name: string) => screen.getByLabelText(name).textContent;

describe('useFetch', () => {
  // Each way a second load can start while the first is out.
  const seconds: { how: string; next: (rerender: (id: string) => void) => void; key: string }[] = [
    { how: 'a new key', next: (rerender) => rerender('b'), key: 'b' },
    { how: 'a reload', next: () => fireEvent.click(screen.getByText('reload')), key: 'a' },
    { how: 'a quiet reload', next: () => fireEvent.click(screen.getByText('quiet')), key: 'a' },
  ];

  it.each(seconds)(
    'drops a slower first answer that arrives after $how was answered',
    async ({ next, key }) => {
      const { asked, load } = loads();
      const view = render(<Probe id="a" load={load} />);
      expect(asked).toHaveLength(1);
      next((id) => view.rerender(<Probe id={id} load={load} />));
      expect(asked.map((a) => a.key)).toEqual(['a', key]);
      const [first, second] = asked as [Asked, Asked];
      // This promise does not react to its signal and can still resolve after the abort. The late
      // answer below therefore tests the hook's own check for the latest load, not the abort.
      expect(first.signal.aborted).toBe(true);
      expect(second.signal.aborted).toBe(false);

      await second.answer('second');
      expect(shown('data')).toBe('second');
      await first.answer('first, late');
      expect(shown('data')).toBe('second');
      expect(shown('loading')).toBe('false');
    },
  );

  it.each(seconds)('drops a failure of the first load that arrives after $how', async ({ next }) => {
    const { asked, load } = loads();
    const view = render(<Probe id="a" load={load} />);
    next((id) => view.rerender(<Probe id={id} load={load} />));
    const [first, second] = asked as [Asked, Asked];

    await first.fail('aborted');
    expect(shown('error')).toBe('-');
    // The second load is still out, so the dropped failure must not end the loading state either.
    expect(shown('loading')).toBe('true');
    await second.answer('second');
    expect([shown('data'), shown('error'), shown('loading')]).toEqual(['second', '-', 'false']);
  });

  it('clears the answer on a new key unless told to keep it, and tells each answer shown', async () => {
    for (const keep of [false, true]) {
      const { asked, load } = loads();
      const told: [string, boolean][] = [];
      const options = { keep, onAnswer: (answer: string, quiet: boolean) => told.push([answer, quiet]) };
      const view = render(<Probe id="a" load={load} options={options} />);
      await asked[0]!.answer('for a');
      view.rerender(<Probe id="b" load={load} options={options} />);
      // The effect of the new key clears the data before it starts the load, unless `keep` is set;
      // either way 'for b' has not been answered yet.
      expect(shown('data')).toBe(keep ? 'for a' : '-');
      await asked[1]!.answer('for b');
      fireEvent.click(screen.getByText('quiet'));
      expect(shown('data')).toBe('for b');
      await asked[2]!.answer('b again');
      expect(shown('data')).toBe('b again');
      // The last load is told as quiet because nothing was under way when the button was clicked.
      expect(told).toEqual([
        ['for a', false],
        ['for b', false],
        ['b again', true],
      ]);
      // Without this the second pass would have two probes in the document, and getByLabelText
      // throws when it finds more than one match.
      view.unmount();
    }
  });

  it('shows a failed load, keeps the answer through a failed quiet reload, and clears the error on retry', async () => {
    const { asked, load } = loads();
    render(<Probe id="a" load={load} />);
    await asked[0]!.fail('The server is not answering.');
    expect([shown('data'), shown('error')]).toEqual(['-', 'The server is not answering.']);

    fireEvent.click(screen.getByText('reload'));
    // A reload that is not quiet clears the error as it starts, before any answer is in.
    expect(shown('error')).toBe('-');
    await asked[1]!.answer('fine');
    fireEvent.click(screen.getByText('quiet'));
    await asked[2]!.fail('The connection dropped.');
    expect([shown('data'), shown('error'), shown('loading')]).toEqual(['fine', '-', 'false']);
  });

  it('does not keep quiet about a failure the reader waits for, when a quiet reload took over', async () => {
    const { asked, load } = loads();
    render(<Probe id="a" load={load} />);
    fireEvent.click(screen.getByText('quiet'));
    // The second load was asked for quietly, but the first, not quiet, was still out. It takes
    // over that state, so its failure is shown below.
    expect(asked.map((a) => a.quiet)).toEqual([false, false]);
    await asked[1]!.fail('The server is not answering.');
    expect([shown('error'), shown('loading')]).toEqual(['The server is not answering.', 'false']);
  });

  it('puts a given answer in place of the load under way, and aborts the load when the page goes', async () => {
    const { asked, load } = loads();
    const view = render(<Probe id="a" load={load} />);
    fireEvent.click(screen.getByText('set'));
    // set() aborts the load and forgets it, so 'older' finds itself no longer the latest and
    // changes nothing.
    expect(asked[0]!.signal.aborted).toBe(true);
    await asked[0]!.answer('older');
    expect([shown('data'), shown('loading')]).toEqual(['set a', 'false']);

    fireEvent.click(screen.getByText('reload'));
    expect(asked[1]!.signal.aborted).toBe(false);
    view.unmount();
    // The cleanups of a removed tree's effects may run after unmount() has returned.
    await waitFor(() => expect(asked[1]!.signal.aborted).toBe(true));
  });
});
