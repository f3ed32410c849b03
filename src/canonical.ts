/**
 * Compact JSON: no whitespace, members in insertion order, numbers in plain decimal, strings with
 * minimal escaping (JSON.stringify's string escaping is exactly that, lone surrogates included).
 * Everything signed or hashed goes through here so that both sides rebuild the same bytes.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n)) return BigInt(n).toString();
  const text = String(n);
  if (!/e/i.test(text)) return text;
  // Exponent form of a fraction: rewrite digits and exponent as a plain decimal.
  const [mant, expText] = text.toLowerCase().split('e');
  const exp = Number(expText);
  const negative = mant.startsWith('-');
  const [intPart, fracPart = ''] = (negative ? mant.slice(1) : mant).split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  out = out.replace(/^0+(?=\d)/, '');
  return (negative ? '-' : '') + out;
}

function encode(value: unknown, out: string[], sortKeys: boolean): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(plainNumber(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((v, i) => {
      if (i > 0) out.push(',');
      encode(v, out, sortKeys);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    // Sorted straight from the entries: rebuilding an object would put integer-like keys first
    // and turn a "__proto__" member into a prototype.
    if (sortKeys) entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    out.push('{');
    entries.forEach(([k, v], i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(k), ':');
      encode(v, out, sortKeys);
    });
    out.push('}');
  } else {
    out.push('null');
  }
}

export function compactJson(value: unknown): string {
  const out: string[] = [];
  encode(value, out, false);
  return out.join('');
}

/**
 * Compact JSON with object keys sorted at every depth by plain UTF-16 code-unit comparison (so a
 * key sorts before any longer key it is a prefix of); used for OAP answers.
 */
export function canonicalJson(value: object): string {
  const out: string[] = [];
  encode(value, out, true);
  return out.join('');
}

/** A text as it is, anything else as its compact JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : compactJson(value);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
