// Unit tests drive time with fake timers, which cannot wait for WebCrypto's native work, so Ed25519
// runs on the library there (its answers come within the same turn, and are the same). The native
// path has tests of its own, through `nativeImportKey`.
const subtle = globalThis.crypto.subtle;

export const nativeImportKey: SubtleCrypto['importKey'] = subtle.importKey.bind(subtle);

const isEd25519 = (algorithm: AlgorithmIdentifier) => (typeof algorithm === 'string' ? algorithm : algorithm.name) === 'Ed25519';

subtle.importKey = ((format: KeyFormat, keyData: BufferSource | JsonWebKey, algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
  isEd25519(algorithm)
    ? Promise.reject(new DOMException('Ed25519 is left to the library in unit tests', 'NotSupportedError'))
    : nativeImportKey(format as 'jwk', keyData as JsonWebKey, algorithm, extractable, usages)) as SubtleCrypto['importKey'];
