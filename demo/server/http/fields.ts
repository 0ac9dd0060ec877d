// Named request fields, from a JSON object, a form-encoded body or a query
// string, read strictly: a field of the wrong kind is a 400, never a guess.
import { HttpError } from './errors';
import { repeatedJsonKey } from './json-keys';

type Source = 'json' | 'form';

export interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number;
  /** Value when the field is absent; without one an absent field is a 400. */
  fallback?: string;
}

export interface IntRule {
  min?: number;
  max?: number;
  fallback?: number;
}

const INT_TEXT = /^-?\d{1,15}$/;

export class Fields {
  private constructor(
    private readonly values: ReadonlyMap<string, unknown>,
    private readonly source: Source,
  ) {}

  static empty(): Fields {
    return new Fields(new Map(), 'form');
  }

  static fromJsonObject(obj: Record<string, unknown>): Fields {
    return new Fields(new Map(Object.entries(obj)), 'json');
  }

  /** Pairs of decoded name and value; a repeated name is refused. */
  static fromPairs(pairs: Iterable<[string, string]>): Fields {
    const map = new Map<string, string>();
    for (const [name, value] of pairs) {
      if (map.has(name)) throw new HttpError(400, 'duplicate_field', { field: name });
      map.set(name, value);
    }
    return new Fields(map, 'form');
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  text(name: string, rule: TextRule = {}): string {
    const v = this.values.get(name);
    if (v === undefined || (this.source === 'json' && v === null)) {
      if (rule.fallback !== undefined) return rule.fallback;
      throw new HttpError(400, 'missing_field', { field: name });
    }
    if (typeof v !== 'string') throw new HttpError(400, 'invalid_field', { field: name });
    if (rule.max !== undefined && v.length > rule.max)
      throw new HttpError(400, 'field_too_long', { field: name, max: rule.max });
    return v;
  }

  int(name: string, rule: IntRule = {}): number {
    const v = this.values.get(name);
    if (v === undefined || v === '' || (this.source === 'json' && v === null)) {
      if (rule.fallback !== undefined) return rule.fallback;
      throw new HttpError(400, 'missing_field', { field: name });
    }
    let n: number;
    if (typeof v === 'number' && this.source === 'json') n = v;
    else if (typeof v === 'string' && INT_TEXT.test(v)) n = Number(v);
    else throw new HttpError(400, 'invalid_field', { field: name });
    if (
      !Number.isSafeInteger(n) ||
      (rule.min !== undefined && n < rule.min) ||
      (rule.max !== undefined && n > rule.max)
    ) {
      throw new HttpError(400, 'invalid_field', { field: name });
    }
    return n;
  }

  /** 1/0, true/false (as values or texts); absent gives the fallback. */
  flag(name: string, fallback?: boolean): boolean {
    const v = this.values.get(name);
    if (v === undefined) {
      if (fallback !== undefined) return fallback;
      throw new HttpError(400, 'missing_field', { field: name });
    }
    if (v === true || v === 1 || v === '1' || v === 'true') return true;
    if (v === false || v === 0 || v === '0' || v === 'false') return false;
    throw new HttpError(400, 'invalid_field', { field: name });
  }
}

/** application/x-www-form-urlencoded, decoded strictly ("+" is a blank, bad escapes are refused). */
export function parseFormEncoded(text: string): Fields {
  if (text === '') return Fields.empty();
  const pairs: Array<[string, string]> = [];
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'invalid_form');
    }
    if (name === '') throw new HttpError(400, 'invalid_form');
    pairs.push([name, value]);
  }
  return Fields.fromPairs(pairs);
}

export function parseJsonObject(text: string): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'invalid_json');
  // As with form fields, a name given twice is refused rather than one of its values taken.
  const repeated = repeatedJsonKey(text);
  if (repeated !== null) throw new HttpError(400, 'duplicate_field', { field: repeated });
  return Fields.fromJsonObject(parsed as Record<string, unknown>);
}
