/** Whether `signature` is the key's over `data`; a key that cannot be parsed signs nothing. */
export function checkSignature(job: readonly [publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array]): boolean;
