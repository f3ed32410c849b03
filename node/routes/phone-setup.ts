import { HttpError, type Reply } from '../http-io';
import type { Route } from '../router';

export const CA_DOWNLOAD_NAME = 'ostrel-node-ca.crt';

const SETUP_PAGE = `<!doctype html>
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
<li>Close and reopen Chrome, then open the app: <a class="button" href="/">Open Ostrel Authenticator</a></li>
<li>In Chrome's menu tap <b>Add to Home screen</b> (or <b>Install app</b>).</li>
</ol>
<p>The certificate only makes your phone trust this node. You can remove it at any time under <b>Encryption &amp; credentials</b>, <b>Trusted credentials</b>, <b>User</b>.</p>
</main>
</body>
</html>
`;

/** The local CA for a phone to install, and the page that says how; without a CA of its own the node has neither. */
export function phoneSetupRoutes(caCert: string | undefined): Route[] {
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
      handle: () => (caCert === undefined ? missing() : { status: 200, text: SETUP_PAGE, contentType: 'text/html; charset=utf-8' }),
    },
  ];
}
