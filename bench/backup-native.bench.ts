import argon2 from 'argon2';
import { fileURLToPath } from 'node:url';
import { launchChromium, runInPage } from './browser-page';
import { formatRate, measure, type Measurement } from './measure';
import { PARAMS, PASSWORD, SALT, type BuildFigures } from './argon2-params';

const PAGE = fileURLToPath(new URL('./argon2-builds.page.ts', import.meta.url));
const LIMITS = { maxOps: 20, maxMs: 5000, warmupOps: 2 };

const each = ({ n, ms }: Measurement) => ms / n;
const ratio = (a: Measurement, b: Measurement) => `${(each(a) / each(b)).toFixed(2)}×`;

/**
 * Argon2id with the parameters the app writes: the native binding here, and in Chromium the two
 * WebAssembly builds the app could run in its worker (hash-wasm, and the SIMD build of the argon2id
 * package), each set against the native figure and against each other.
 */
export async function run(): Promise<string[]> {
  const { m, t, p } = PARAMS;
  const derive = () =>
    argon2.hash(PASSWORD, { type: argon2.argon2id, raw: true, salt: Buffer.from(SALT), memoryCost: m, timeCost: t, parallelism: p, hashLength: 32 });
  const native = await measure(derive, LIMITS);
  const nativeKey = (await derive()).toString('hex');

  const browser = await launchChromium();
  let builds: BuildFigures;
  try {
    builds = await runInPage<BuildFigures>(browser, PAGE);
  } finally {
    await browser.close();
  }
  if (builds.keys.some((k) => k !== nativeKey)) throw new Error(`the builds disagree with the native key: ${builds.keys.join(', ')}`);
  const [faster, slower] = each(builds.simd) <= each(builds.hashWasm) ? ['argon2id SIMD', 'hash-wasm'] : ['hash-wasm', 'argon2id SIMD'];
  const kdf = `m=${m} t=${t} p=${p}`;
  return [
    formatRate(`argon2id native, Node (${kdf})`, native),
    `${formatRate(`hash-wasm, Chromium (${kdf})`, builds.hashWasm)}; ${ratio(builds.hashWasm, native)} native`,
    `${formatRate(`argon2id package SIMD, Chromium (${kdf})`, builds.simd)}; ${ratio(builds.simd, native)} native`,
    `${faster} is ${ratio(faster === 'hash-wasm' ? builds.simd : builds.hashWasm, faster === 'hash-wasm' ? builds.hashWasm : builds.simd)} faster than ${slower}`,
  ];
}
