// Small decoders for the server's answers: everything that crosses the wire is checked once, here,
// so the pages work with typed values and a malformed answer is one clear error instead of a
// `undefined` deep inside a render.

export class DecodeError extends Error {
  constructor(
    readonly path: string,
    expected: string,
  ) {
    super(`${path || 'answer'}: expected ${expected}`);
    this.name = 'DecodeError';
  }
}

export type Decoder<T> = (value: unknown, path: string) => T;
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export const string: Decoder<string> = (v, path) => {
  if (typeof v !== 'string') throw new DecodeError(path, 'a string');
  return v;
};

export const number: Decoder<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DecodeError(path, 'a number');
  return v;
};

export const integer: Decoder<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(path, 'an integer');
  return v;
};

export const boolean: Decoder<boolean> = (v, path) => {
  if (typeof v !== 'boolean') throw new DecodeError(path, 'true or false');
  return v;
};

export function oneOf<const T extends readonly string[]>(values: T): Decoder<T[number]> {
  return (v, path) => {
    if (typeof v !== 'string' || !values.includes(v)) throw new DecodeError(path, values.join(' | '));
    return v as T[number];
  };
}

export function nullable<T>(inner: Decoder<T>): Decoder<T | null> {
  return (v, path) => (v === null ? null : inner(v, path));
}

/** A field that may be absent; null is not accepted in its place. */
export function optional<T>(inner: Decoder<T>): Decoder<T | undefined> {
  return (v, path) => (v === undefined ? undefined : inner(v, path));
}

export function array<T>(inner: Decoder<T>): Decoder<T[]> {
  return (v, path) => {
    if (!Array.isArray(v)) throw new DecodeError(path, 'a list');
    return v.map((item, i) => inner(item, `${path}[${i}]`));
  };
}

type Shape = Record<string, Decoder<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Decoded<S[K]> ? K : never;
}[keyof S];
export type ObjectOf<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Decoded<S[K]>;
} & { [K in OptionalKeys<S>]?: Decoded<S[K]> };

/** Checks the named fields and keeps only those (unknown extra fields are dropped, not refused). */
export function object<S extends Shape>(shape: S): Decoder<ObjectOf<S>> {
  return (v, path) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DecodeError(path, 'an object');
    const source = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, decode] of Object.entries(shape)) {
      const value = decode(source[key], path ? `${path}.${key}` : key);
      if (value !== undefined) out[key] = value;
    }
    return out as ObjectOf<S>;
  };
}

/** Two shapes together (the detail of a request is its row plus more). */
export function merge<A, B>(a: Decoder<A>, b: Decoder<B>): Decoder<A & B> {
  return (v, path) => ({ ...a(v, path), ...b(v, path) });
}

export function decode<T>(decoder: Decoder<T>, value: unknown): T {
  return decoder(value, '');
}
