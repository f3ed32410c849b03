import { createHash } from 'node:crypto';

/** The file beside index.html in which the build leaves the app's policy for the node to send. */
export const POLICY_FILE = 'content-security-policy.txt';

/** The inline scripts of a page, as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter((body) => body !== '');
}

/**
 * What the app may load: its own files, the few inline scripts of its page by hash, WebAssembly
 * (Argon2) without eval, its module workers, and pictures and sounds it makes itself. Styles may be
 * inline: MUI writes them at run time. It talks to its node, to contacts' nodes, desktops' callbacks and
 * chain endpoints on any host, but over TLS only (https:, wss:).
 */
export function contentSecurityPolicy(html: string): string {
  const hashes = inlineScripts(html).map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...hashes],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    // data: for the Argon2 WebAssembly, which is inlined in the script and read back with fetch.
    ['connect-src', "'self'", 'https:', 'wss:', 'data:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
