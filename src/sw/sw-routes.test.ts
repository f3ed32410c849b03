/*
 * Exercises the worker's routing decisions as plain function calls, so no worker, cache or network
 * has to run. Requests are bare objects with just the method, URL and mode that strategyFor reads.
 * The tables cover which paths belong to the node, which strategy a request gets, what is fetched
 * at install and which old caches go.
 */
import { describe, expect, it } from 'vitest';
import { cachesToRemove, isNodeApiPath, precacheUrls, strategyFor } from './sw-routes';

/**
 * The port counts as part of the origin: the row with port 9443 differs here only in that and
 * passes through.
 */
const ORIGIN = 'https://phone.example:8443';
const get = (path: string, mode = 'cors') => ({ method: 'GET', url: ORIGIN + path, mode });

describe('service worker routes', () => {
  it.each([
    '/contact/0123abcd',
    '/comms/send',
    '/comms/inbox/0123abcd?after=5',
    '/inbox/0123abcd',
    '/logs/ref-1',
    '/download/latest.json',
    '/download',
    '/oap/callback/token',
    '/push/key',
    '/ws',
  ])('never caches the node path %s', (path) => {
    expect(isNodeApiPath(new URL(ORIGIN + path).pathname)).toBe(true);
    expect(strategyFor(get(path), ORIGIN)).toBe('passthrough');
    // A page load of a node path must not get the shell, so the path has to be tested before the
    // mode.
    expect(strategyFor(get(path, 'navigate'), ORIGIN)).toBe('passthrough');
  });

  // '/wsx' and '/contacts' guard the edges: '/ws' matches only as a whole path, and the
  // '/contact/' prefix needs its closing slash.
  it.each(['/', '/index.html', '/assets/index-abc.js', '/icons/icon-192.png', '/wsx', '/contacts'])(
    'treats %s as part of the app',
    (path) => {
      expect(isNodeApiPath(path)).toBe(false);
    },
  );

  it.each([
    [get('/', 'navigate'), 'shell'],
    [get('/settings', 'navigate'), 'shell'],
    [get('/assets/index-abc.js'), 'cache-first'],
    [get('/manifest.webmanifest'), 'cache-first'],
    [get('/icons/icon-512.png'), 'cache-first'],
    [{ method: 'POST', url: ORIGIN + '/assets/x.js', mode: 'cors' }, 'passthrough'],
    [{ method: 'GET', url: 'https://horizon.example/accounts/G', mode: 'cors' }, 'passthrough'],
    [{ method: 'GET', url: 'https://phone.example:9443/', mode: 'navigate' }, 'passthrough'],
  ])('answers %j with %s', (request, strategy) => {
    expect(strategyFor(request, ORIGIN)).toBe(strategy);
  });

  it('precaches the shell under "/" and every built file except the worker, source maps and screenshots', () => {
    expect(precacheUrls(['assets/a.js', 'assets/a.js.map', 'icons/icon.svg', 'index.html', 'manifest.webmanifest', 'screenshots/home.png', 'sw.js'])).toEqual([
      '/',
      '/assets/a.js',
      '/icons/icon.svg',
      '/manifest.webmanifest',
    ]);
  });

  // Names run from oldest to newest. With a, b, c and c current, a and b are left, the last of
  // them stays, and a goes.
  it.each([
    [['ostrel-shell-a'], 'ostrel-shell-a', []],
    [['ostrel-shell-a', 'ostrel-shell-b'], 'ostrel-shell-b', []],
    [['ostrel-shell-a', 'ostrel-shell-b', 'ostrel-shell-c'], 'ostrel-shell-c', ['ostrel-shell-a']],
    [['ostrel-shell-a', 'other', 'ostrel-shell-b', 'ostrel-shell-c'], 'ostrel-shell-c', ['ostrel-shell-a', 'other']],
  ])('of the caches %j, removes for %s the ones before the last but one', (names, current, removed) => {
    expect(cachesToRemove(names, current)).toEqual(removed);
  });
});
