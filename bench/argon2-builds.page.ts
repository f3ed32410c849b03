// Runs in Chromium (through bench/browser-page.ts): the two WebAssembly builds of Argon2id the app
// could use, with the parameters the app writes, on the page's own thread as the worker runs them.
import setupWasm from 'argon2id/lib/setup.js';
import initSimd from 'argon2id/dist/simd.wasm?init';
import initNoSimd from 'argon2id/dist/no-simd.wasm?init';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { PARAMS, PASSWORD, SALT, type BuildFigures } from './argon2-params';
import { measure } from './measure';

const LIMITS = { maxOps: 20, maxMs: 5000, warmupOps: 2 };

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const loader = (init: (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>) => async (imports: WebAssembly.Imports) =>
  ({ instance: await init(imports) }) as WebAssembly.WebAssemblyInstantiatedSource;

export async function run(): Promise<BuildFigures> {
  const password = new TextEncoder().encode(PASSWORD);
  const simd = await setupWasm(loader(initSimd), loader(initNoSimd));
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
