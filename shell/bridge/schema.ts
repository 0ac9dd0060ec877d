// A small schema helper for bridge payloads. A schema is a plain function that
// takes any value and gives it back in its checked shape, or INVALID; its type
// carries what a caller may send (`Input`) and what the check gives (`Infer`).
// Every export stands alone, so a bundle keeps only the schemas it uses.

export const INVALID: unique symbol = Symbol('invalid payload');
export type Invalid = typeof INVALID;

declare const shapes: unique symbol;

/** Reads an untrusted value. `In` is a type only: what a well-behaved sender passes. */
export type Schema<Out, In = Out> = ((value: unknown) => Out | Invalid) & { readonly [shapes]?: [In, Out] };

export type Infer<S> = S extends Schema<infer Out, unknown> ? Out : never;
export type Input<S> = S extends { readonly [shapes]?: [infer In, unknown] } ? In : never;

/** A check at compile time: `Assert<X>` fails to compile unless X is true. */
export type Assert<T extends true> = T;

type Flat<T> = { [K in keyof T]: T[K] } & {};
type Shape = Record<string, Schema<unknown, unknown>>;
/** A field is optional where its schema takes (or gives) undefined. */
type FieldsOf<S extends Shape, Pick extends 'in' | 'out'> = Flat<
  {
    [K in keyof S as undefined extends Side<S[K], Pick> ? K : never]?: Side<S[K], Pick>;
  } & {
    [K in keyof S as undefined extends Side<S[K], Pick> ? never : K]: Side<S[K], Pick>;
  }
>;
type Side<S, Pick extends 'in' | 'out'> = Pick extends 'in' ? Input<S> : Infer<S>;

export type Rec = Record<string, unknown>;

/** A plain record: not a list, not a byte block. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

export const text: Schema<string> = (v) => (typeof v === 'string' ? v : INVALID);

/** A text with at least one character. */
export const filled: Schema<string> = (v) => (typeof v === 'string' && v !== '' ? v : INVALID);

/** A text of at most `max` characters. */
/* @__NO_SIDE_EFFECTS__ */
export function textUpTo(max: number): Schema<string> {
  return (v) => (typeof v === 'string' && v.length <= max ? v : INVALID);
}

/** A text of one to `max` characters. */
/* @__NO_SIDE_EFFECTS__ */
export function filledUpTo(max: number): Schema<string> {
  return (v) => (typeof v === 'string' && v !== '' && v.length <= max ? v : INVALID);
}

export const bool: Schema<boolean> = (v) => (typeof v === 'boolean' ? v : INVALID);

/** A whole number from `min` to `max`. */
/* @__NO_SIDE_EFFECTS__ */
export function int(min: number, max: number): Schema<number> {
  return (v) => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : INVALID);
}

/** One of the given words. */
/* @__NO_SIDE_EFFECTS__ */
export function oneOf<const W extends string>(...words: readonly W[]): Schema<W> {
  return (v) => (words.includes(v as W) ? (v as W) : INVALID);
}

/** No payload: whatever was sent is ignored. */
export const none: Schema<undefined> = () => undefined;

/** Taken as it is, unread: for what travels along without the shell looking at it. */
/* @__NO_SIDE_EFFECTS__ */
export function unread<T>(): Schema<T> {
  return (v) => v as T;
}

/** Any plain record, taken as it is. */
/* @__NO_SIDE_EFFECTS__ */
export function anyRecord<T extends object>(): Schema<T> {
  return (v) => (isRecord(v) ? (v as T) : INVALID);
}

/**
 * A byte block (bytes, an ArrayBuffer or any view of one), seen as bytes without
 * a copy; with lengths given, only blocks of one of those lengths.
 */
/* @__NO_SIDE_EFFECTS__ */
export function bytes(...lengths: number[]): Schema<Uint8Array> {
  return (v) => {
    let b: Uint8Array;
    if (v instanceof Uint8Array) b = v;
    else if (v instanceof ArrayBuffer) b = new Uint8Array(v);
    else if (ArrayBuffer.isView(v)) b = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else return INVALID;
    return lengths.length === 0 || lengths.includes(b.byteLength) ? b : INVALID;
  };
}

/** Absent (undefined) is allowed: it reads as `fallback`, or stays absent. */
export function optional<O, I>(s: Schema<O, I>): Schema<O | undefined, I | undefined>;
export function optional<O, I>(s: Schema<O, I>, fallback: O): Schema<O, I | undefined>;
/* @__NO_SIDE_EFFECTS__ */
export function optional<O, I>(s: Schema<O, I>, fallback?: O): Schema<O | undefined, I | undefined> {
  return (v) => (v === undefined ? fallback : s(v));
}

/** Nothing (undefined or null) reads as null. */
/* @__NO_SIDE_EFFECTS__ */
export function orNull<O, I>(s: Schema<O, I>): Schema<O | null, I | null | undefined> {
  return (v) => (v === undefined || v === null ? null : s(v));
}

/** Nothing (undefined or null) reads as an empty record. */
/* @__NO_SIDE_EFFECTS__ */
export function orEmpty<O extends object, I>(s: Schema<O, I>): Schema<O, I | null | undefined> {
  return (v) => (v === undefined || v === null ? ({} as O) : s(v));
}

function readFields(shape: Shape, v: Rec, out: Rec): Rec | Invalid {
  for (const key of Object.keys(shape)) {
    const read = shape[key]!(Object.hasOwn(v, key) ? v[key] : undefined);
    if (read === INVALID) return INVALID;
    if (read !== undefined) out[key] = read;
  }
  return out;
}

/** A record with these fields; only they are kept. */
/* @__NO_SIDE_EFFECTS__ */
export function object<S extends Shape>(shape: S): Schema<FieldsOf<S, 'out'>, FieldsOf<S, 'in'>> {
  return (v) => (isRecord(v) ? (readFields(shape, v, {}) as FieldsOf<S, 'out'>) : INVALID);
}

/** A record with these fields; its other fields travel along unread. */
/* @__NO_SIDE_EFFECTS__ */
export function open<S extends Shape>(shape: S): Schema<FieldsOf<S, 'out'>, FieldsOf<S, 'in'>> {
  return (v) => (isRecord(v) ? (readFields(shape, v, { ...v }) as FieldsOf<S, 'out'>) : INVALID);
}

type Variants<K extends string, M extends Record<string, Shape>, Pick extends 'in' | 'out'> = {
  [T in keyof M & string]: Flat<{ [_ in K]: T } & FieldsOf<M[T], Pick>>;
}[keyof M & string];

/**
 * A record whose field `key` names its variant, with the fields that variant
 * needs; other fields travel along unread.
 */
/* @__NO_SIDE_EFFECTS__ */
export function tagged<K extends string, M extends Record<string, Shape>>(
  key: K,
  variants: M,
): Schema<Variants<K, M, 'out'>, Variants<K, M, 'in'>> {
  return (v) => {
    if (!isRecord(v)) return INVALID;
    const tag = v[key];
    if (typeof tag !== 'string' || !Object.hasOwn(variants, tag)) return INVALID;
    return readFields(variants[tag]!, v, { ...v }) as Variants<K, M, 'out'>;
  };
}
