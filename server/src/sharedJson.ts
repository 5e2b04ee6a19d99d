/**
 * Lists that many answers carry unchanged (a customer's requests between two writes, the slider of a
 * catalogue) are turned into JSON once instead of in every answer that carries them. A shared list is
 * frozen, so that a change that would leave its text behind fails loudly instead.
 *
 * The text is kept in a box under a symbol of the list itself rather than in a WeakMap: every new
 * request makes a new list, and a WeakMap entry per list cost the collector more than the rest of the
 * bookkeeping (JSON.stringify and copies leave symbol keys out).
 */
const TEXT = Symbol('shared JSON text');

interface Box {
  text: string | null;
}

type Shared = readonly unknown[] & { [TEXT]?: Box };

/** Marks the list (and its entries) as never changing again; answers carrying it reuse one text. */
export function share<T extends object>(list: T[], text?: string): readonly T[] {
  for (const item of list) Object.freeze(item);
  return shareFrozen(list, text);
}

function shareFrozen<T extends object>(list: T[], text: string | undefined): readonly T[] {
  Object.defineProperty(list, TEXT, { value: { text: text ?? null } satisfies Box });
  return Object.freeze(list);
}

/** The JSON text of a shared list, made on first use; undefined for any other value. */
export function sharedText(list: readonly unknown[]): string | undefined {
  const box = (list as Shared)[TEXT];
  if (box === undefined) return undefined;
  return (box.text ??= JSON.stringify(list));
}

/**
 * `list` with `item` added at its end, shared; its text is the old one extended when that has been
 * made already.
 */
export function shareWith<T extends object>(list: readonly T[], item: T): readonly T[] {
  const before = (list as Shared)[TEXT]?.text;
  const text =
    typeof before === 'string'
      ? `${list.length === 0 ? '[' : before.slice(0, -1) + ','}${JSON.stringify(item)}]`
      : undefined;
  // The entries of a shared list are frozen already.
  return shareFrozen([...list, Object.freeze(item)], text);
}

/**
 * The JSON text of an answer that carries a shared list, byte for byte what JSON.stringify makes of
 * it; undefined when it carries none (JSON.stringify is then just as quick).
 */
export function answerText(answer: Record<string, unknown>): string | undefined {
  let reused = false;
  let out = '';
  for (const key of Object.keys(answer)) {
    const value = answer[key];
    let text = Array.isArray(value) ? sharedText(value) : undefined;
    if (text !== undefined) reused = true;
    else text = JSON.stringify(value) as string | undefined;
    // JSON.stringify leaves out what has no JSON form (undefined, functions).
    if (text === undefined) continue;
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${text}`;
  }
  if (!reused) return undefined;
  return out === '' ? '{}' : `${out}}`;
}
