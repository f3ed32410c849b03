/** What the Argon2id benches derive: the parameters the app writes, one fixed password and salt. */
export const PASSWORD = 'maple river lantern';
export const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
export const PARAMS = { m: 19456, t: 2, p: 1 };

export interface BuildFigures {
  hashWasm: { n: number; ms: number };
  simd: { n: number; ms: number };
  /** Both outputs as hex, to check that they derive the same key. */
  keys: [string, string];
}
