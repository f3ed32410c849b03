/**
 * The system's compact JSON: no whitespace, members in insertion order, integers in plain decimal,
 * strings with minimal escaping. JSON.stringify escapes strings exactly that way (quote, backslash,
 * \b \t \n \f \r, other controls and lone surrogates as lower-case \u00xx), so strings go through it;
 * numbers and structure are written here so that no exponent form and no spacing can slip in.
 */
export function compactJson(value: unknown): string {
  return encode(value, false);
}

/**
 * Canonical JSON of the approval answers: keys sorted by UTF-16 code units at every depth, arrays in
 * their order. Sorting happens while writing, because a JS object would put integer-like keys first.
 */
export function canonicalJson(obj: Record<string, unknown>): string {
  return encode(obj, true);
}

/** Plain code-unit order, as the signed texts use it. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function encode(value: unknown, sorted: boolean): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return formatNumber(value);
    case 'string':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map((v) => encode(v, sorted)).join(',') + ']';
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
      if (sorted) entries.sort(([a], [b]) => compareCodeUnits(a, b));
      return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + encode(v, sorted)).join(',') + '}';
    }
    default:
      throw new TypeError(`cannot encode ${typeof value} as JSON`);
  }
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`cannot encode ${n} as JSON`);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const text = String(n);
  if (/e/i.test(text)) throw new TypeError(`number ${text} has no plain decimal form`);
  return text;
}
