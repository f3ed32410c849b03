/*
 * Exercises FetchHttp against a local HTTP server whose path selects the behaviour: a late answer,
 * a body in two parts, one without a declared length, a compressed one, or an echo of the method.
 * The server also records each request it has read, so the tests can check both what was sent and
 * what came back. Whole-body requests come first, then streams.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../http';
import { FetchHttp } from './fetch-http';

/**
 * One request as the server received it, after the client side added or dropped headers.
 */
interface Seen {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Recorded before any answer is sent, so a test that has its response finds its own request
      // last in the list.
      seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(parts).toString() });
      if (req.url === '/slow') {
        // Far beyond the 100 ms the timeout test allows, so the timeout wins clearly.
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/chunks') {
        // The declared 6 bytes arrive as two writes 20 ms apart, so the client has to join "abc"
        // and "def".
        res.writeHead(200, { 'content-length': '6' });
        res.write('abc');
        setTimeout(() => res.end('def'), 20);
      } else if (req.url === '/chunked') {
        // Without a content-length Node sends the body chunked, and the client cannot know its
        // size in advance.
        res.writeHead(200);
        res.end('xyz');
      } else if (req.url === '/gzipped') {
        const body = gzipSync('compressed text');
        // The length counts the compressed bytes while the reader gets the unpacked text, so the
        // stream test expects null instead of this number.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) }).end(body);
      } else {
        // An unusual error status, which shows that a status outside 200 to 299 is returned and
        // not thrown.
        res.writeHead(418, { 'content-type': 'text/plain' }).end(`echo:${req.method}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Without this, close would wait for connections still busy, such as the late answer whose
  // client has already given up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp', () => {
  it('sends method, headers and body, drops browser-owned headers, and returns any status', async () => {
    const res = await new FetchHttp().request({
      method: 'POST',
      url: `${base}/echo`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Connection', 'close'],
        ['content-length', '999'],
        ['X-Ostrel-Pub', 'abc'],
      ],
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5000,
    });
    expect(res.status).toBe(418);
    expect(new TextDecoder().decode(res.body)).toBe('echo:POST');
    const req = seen.at(-1) as Seen;
    expect(req.body).toBe('{"a":1}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-ostrel-pub']).toBe('abc');
    // The 7 bytes of {"a":1}, not the 999 the caller passed.
    expect(req.headers['content-length']).toBe('7');
  });

  it('rejects with HttpTimeoutError when the answer is late', async () => {
    const url = `${base}/slow`;
    // The catch turns the rejection into a value; if the request succeeded instead, the type check
    // below would fail.
    const err = await new FetchHttp().request({ method: 'GET', url, timeoutMs: 100 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as Error).message).toBe(`TimeoutException after 100 ms: ${url}`);
  });

  it('rejects on a network error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was just in use and is closed again, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    await expect(new FetchHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });

  it.each([
    ['/chunks', 6, 'abcdef'],
    ['/chunked', null, 'xyz'],
    ['/gzipped', null, 'compressed text'],
  ])('streams %s, its length known only as declared for the bytes read', async (path, length, text) => {
    const res = await new FetchHttp().stream({ method: 'GET', url: `${base}${path}`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(res.contentLength).toBe(length);
    let body = '';
    // Decoding chunk by chunk is enough here because the texts are plain ASCII; a longer character
    // could be split between two chunks.
    for await (const chunk of res.chunks) body += new TextDecoder().decode(chunk);
    expect(body).toBe(text);
  });

  it('stops a stream on cancel', async () => {
    const res = await new FetchHttp().stream({ method: 'GET', url: `${base}/chunks` });
    await res.cancel();
    // Cancelled before anything was read: the iterator ends normally at once, without an error and
    // without the pending "def".
    await expect(res.chunks[Symbol.asyncIterator]().next()).resolves.toEqual({ done: true, value: undefined });
  });
});
