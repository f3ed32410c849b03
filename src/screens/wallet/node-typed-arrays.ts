/**
 * Import first in jsdom tests that reach the Stellar library. jsdom puts its own Uint8Array in the
 * globals, and the library turns every key into a Node buffer, which only Node's Uint8Array
 * recognises; the noble libraries accept either.
 */
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
