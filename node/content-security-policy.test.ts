/*
 * Checks the policy built for a sample page that mixes scripts with a src, inline scripts and a
 * style. The policy string is split back into directives, so each source list is compared exactly
 * and in order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScripts } from './content-security-policy';

const LOADER = 'let s=0;const go=()=>{if(!s++)import("/assets/index-abc.js")};go()';
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/hook-1.js"></script>
<script type="module">${LOADER}</script>
<script src="/x.js"></script>
<style>html{height:100%}</style></head><body><div id="root"></div><script>
window.a = 1;
</script></body></html>`;

/**
 * "worker-src 'self'" becomes the key worker-src with the list ["'self'"].
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the app page policy', () => {
  it('finds the inline scripts only, with their text exactly as written', () => {
    // The newlines around the second script belong to its text: a browser hashes them too, so
    // trimming would give a hash that blocks the script.
    expect(inlineScripts(PAGE)).toEqual([LOADER, '\nwindow.a = 1;\n']);
  });

  it('lets only those inline scripts run, by hash, and keeps everything else to the app and TLS', () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const policy = directives(contentSecurityPolicy(PAGE));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", sha(LOADER), sha('\nwindow.a = 1;\n')]);
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'wss:', 'data:']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    for (const locked of ['object-src', 'base-uri', 'frame-ancestors']) expect(policy.get(locked)).toEqual(["'none'"]);
  });
});
