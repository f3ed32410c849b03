/*
 * Checks which service worker registration errors count as a certificate refusal. The rows are
 * near misses of one another, so that neither the error's name nor its message can decide alone.
 */
import { describe, expect, it } from 'vitest';
import { isCertificateRefusal } from './offline-start';

describe('isCertificateRefusal', () => {
  // The same 'unknown error' text is a refusal as a SecurityError but not as a TypeError; the word
  // 'certificate' under another name is none, nor is a SecurityError about the MIME type or
  // protocol.
  it.each([
    [new DOMException('Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.', 'SecurityError'), true],
    // The script needed a new connection, refused for its certificate.
    [new DOMException('Failed to register a ServiceWorker: An unknown error occurred when fetching the script.', 'SecurityError'), true],
    [new TypeError('Failed to register a ServiceWorker: An unknown error occurred when fetching the script.'), false],
    [new DOMException("Failed to register a ServiceWorker: The script has an unsupported MIME type ('text/html').", 'SecurityError'), false],
    [new DOMException('Failed to register a ServiceWorker: The URL protocol of the current origin is not supported.', 'SecurityError'), false],
    [new DOMException('Failed to register a ServiceWorker: certificate', 'InvalidStateError'), false],
    [new TypeError('Failed to register a ServiceWorker: A bad HTTP response code (404) was received when fetching the script.'), false],
  ])('tells %s apart: %s', (err, expected) => {
    expect(isCertificateRefusal(err)).toBe(expected);
  });
});
