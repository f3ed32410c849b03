/*
 * Serves a CA certificate and an HTML page that explains how to install it on an Android phone.
 * Both routes close over the same `caCert` and answer 404 when it is undefined. For the page,
 * `appAddress` turns the request's Host header into an origin, using the cached machine name when
 * the lookup gave one, and `setupPage` places that origin, the fingerprint and the permitted names
 * in the markup. The name cache is module state, so requests share it.
 */
import { HttpError, type Reply } from '../http-io';
import { readCaPermits, type CaPermits } from '../local-ca';
import { reachableMachineName } from '../machine-name';
import type { RequestContext, Route } from '../router';
import { certificateFingerprint } from '../tls';

/**
 * Goes unescaped into a quoted header value and into the markup, so it must hold no quotes or
 * markup characters.
 */
export const CA_DOWNLOAD_NAME = 'ostrel-node-ca.crt';

/**
 * Needs an entry for each character `escapeHtml` matches; one without an entry would be printed as
 * "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * A single pass, so the ampersands it inserts are not escaped again. Quotes are covered because
 * the result also lands in an `href` attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** "localhost, desk, names ending in .local, .home.arpa or .lan": what the CA may vouch for, in words. */
function permittedInWords(permits: CaPermits): string {
  // Suffixes are listed without their dot: `localhost, desk, local, lan` splits into the exact
  // names `localhost, desk` and the domains `.local, .lan`.
  const exact = permits.dns.filter((name) => name === 'localhost' || !['local', 'home.arpa', 'lan'].includes(name));
  const domains = permits.dns.filter((name) => !exact.includes(name)).map((name) => `.${name}`);
  const parts = exact.map((name) => `<b>${escapeHtml(name)}</b>`);
  // The replace turns the last comma into "or": three domains read "a, b or c", while a single one
  // has no comma and stays as it is.
  if (domains.length > 0) parts.push(`names ending in ${domains.map((d) => `<b>${escapeHtml(d)}</b>`).join(', ').replace(/, ([^,]*)$/, ' or $1')}`);
  if (permits.ranges.length > 0) parts.push('loopback and private network addresses');
  return parts.join(', ');
}

// A name lookup can take seconds where nothing answers multicast DNS: one a minute is enough.
const NAME_KEPT_MS = 60_000;
/**
 * Holds the promise, not the name, so requests arriving during a lookup wait for that same lookup.
 * A null result is kept as long as a name.
 */
let machineName: { at: number; name: Promise<string | null> } | null = null;

function currentMachineName(): Promise<string | null> {
  // Nothing is awaited between the check and the assignment, so two requests cannot both start a
  // lookup.
  if (machineName === null || Date.now() - machineName.at > NAME_KEPT_MS) machineName = { at: Date.now(), name: reachableMachineName() };
  return machineName.name;
}

/** The one address of the app: the machine's name when it resolves on the network, else the address the page was opened at. */
async function appAddress(ctx: RequestContext): Promise<string> {
  let opened: URL;
  try {
    opened = new URL(`https://${ctx.headers.host ?? 'localhost'}`);
  } catch {
    // Without this, the TypeError from `URL` would reach the server's handler as a 500.
    throw new HttpError(400, 'bad host');
  }
  const name = await currentMachineName();
  if (name !== null) opened.hostname = name;
  return opened.origin + '/';
}

function setupPage(caCert: string, app: string): string {
  const permits = readCaPermits(caCert);
  // With no permits to read, the paragraph is left out, since its claim about limits would have no
  // basis.
  const reach = permits
    ? `<p>The certificate can vouch only for ${permittedInWords(permits)}: never for a site on the internet, and only this node holds its key. It lets your phone trust this node without a warning. You can remove it at any time under <b>Encryption &amp; credentials</b>, <b>Trusted credentials</b>, <b>User</b>.</p>`
    : '';
  // The address can come from the Host header, so it is escaped before it enters the attribute and
  // the text.
  const appLink = escapeHtml(app);
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Set up your phone · Ostrel node</title>
<style>
body{margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif;background:#F0EDE6;color:#111827}
main{max-width:34em;margin:auto}
a.button{display:inline-block;margin:8px 0;padding:12px 20px;border-radius:24px;background:#111827;color:#fff;text-decoration:none;font-weight:600}
code{font-size:14px;overflow-wrap:anywhere}
li{margin:6px 0}
</style>
</head>
<body>
<main>
<h1>Set up your phone</h1>
<p>This node made its own certificate authority. Once your phone trusts it, the app installs, starts offline and shows notifications.</p>
<h2>Android</h2>
<ol>
<li><a class="button" href="/ca.pem" download="${CA_DOWNLOAD_NAME}">Download the certificate</a></li>
<li>Open <b>Settings</b>, then <b>Security &amp; privacy</b> (or <b>Security</b>), <b>More security settings</b>, <b>Encryption &amp; credentials</b>.</li>
<li>Tap <b>Install a certificate</b>, then <b>CA certificate</b>, confirm with <b>Install anyway</b> and pick <b>${CA_DOWNLOAD_NAME}</b> from your downloads.</li>
<li>If the phone has no screen lock, Android asks you to set one first. Afterwards it shows <b>"Network may be monitored"</b>: that is Android noting that you installed a certificate yourself.</li>
<li>Close and reopen Chrome, then open the app: <a class="button" href="${appLink}">Open Ostrel Authenticator</a></li>
<li>In Chrome's menu tap <b>Add to Home screen</b> (or <b>Install app</b>).</li>
</ol>
<h2>Check the certificate</h2>
<p>Its SHA-256 fingerprint, also printed by the node when it starts:</p>
<p><code id="fingerprint">${certificateFingerprint(caCert)}</code></p>
${reach}
<h2>One address</h2>
<p>Always open the app at <b>${appLink}</b>. Opened at another address it is a separate app, with its own identity and data.</p>
</main>
</body>
</html>
`;
}

/** The local CA for a phone to install, and the page that says how; without a CA of its own the node has neither. */
export function phoneSetupRoutes(caCert: string | undefined): Route[] {
  // Throws and never returns; the `Reply` type only lets it stand as a branch of the conditionals
  // below.
  const missing = (): Reply => {
    throw new HttpError(404, 'not found');
  };
  return [
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/ca\.pem$/,
      handle: () =>
        caCert === undefined
          ? missing()
          : {
              status: 200,
              text: caCert,
              contentType: 'application/x-x509-ca-cert',
              headers: { 'content-disposition': `attachment; filename="${CA_DOWNLOAD_NAME}"` },
            },
    },
    {
      methods: ['GET', 'HEAD'],
      pattern: /^\/setup$/,
      // The certificate is checked first, so a node without a CA answers 404 before any Host
      // parsing or name lookup.
      handle: async (ctx) =>
        caCert === undefined ? missing() : { status: 200, text: setupPage(caCert, await appAddress(ctx)), contentType: 'text/html; charset=utf-8' },
    },
  ];
}
