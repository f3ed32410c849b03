import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LaunchSplash } from '../src/app/launch-splash';

const ROOT = '<div id="root"></div>';

/**
 * Writes the launch splash into index.html's root element, so it is drawn as soon as the page arrives,
 * before any script has loaded; the app replaces it with its first screen.
 */
export function launchSplash(): Plugin {
  return {
    name: 'ostrel-launch-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to draw the launch splash in`);
        return html.replace(ROOT, `<div id="root">${renderToStaticMarkup(createElement(LaunchSplash))}</div>`);
      },
    },
  };
}
