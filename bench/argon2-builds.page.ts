// Runs in Chromium (through bench/browser-page.ts): the two WebAssembly builds of Argon2id the app
// could use, with the parameters the app writes, on the page's own thread as the worker runs them.
import setupWasm from 'argon2id/lib/setup.js';
import simdWasm from 'argon2id/dist/simd.wasm?inline';
import noSimdWasm from 'argon2id/dist/no-simd.wasm?inline';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { PARAMS, PASSWORD, SALT, type BuildFigures } from './argon2-params';
import { measure } from './measure';

const LIMITS = { maxOps: 20, maxMs: 5000, warmupOps: 2 };

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const loader = (dataUrl: string) => async (imports: WebAssembly.Imports) =>
  WebAssembly.instantiate(await (await fetch(dataUrl)).arrayBuffer(), imports);

export async function run(): Promise<BuildFigures> {
  const password = new TextEncoder().encode(PASSWORD);
  const simd = await setupWasm(loader(simdWasm), loader(noSimdWasm));
  const bySimd = () =>
    simd({ password, salt: SALT, memorySize: PARAMS.m, passes: PARAMS.t, parallelism: PARAMS.p, tagLength: 32 });
  const byHashWasm = () =>
    hashWasmArgon2id({
      password,
      salt: SALT,
      memorySize: PARAMS.m,
      iterations: PARAMS.t,
      parallelism: PARAMS.p,
      hashLength: 32,
      outputType: 'binary',
    });
  return {
    hashWasm: await measure(byHashWasm, LIMITS),
    simd: await measure(bySimd, LIMITS),
    keys: [hex(await byHashWasm()), hex(bySimd())],
  };
}
