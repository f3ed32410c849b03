import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * Starts the app's entry script only after the launch splash has been painted (or 100 ms at most, so
 * a page opened in the background starts too): the first paint then never waits for the script. An
 * installed app (its service worker in control) starts it at once: the script comes from the phone's
 * own cache, and waiting for a frame would only hold up the first screen.
 */
export function paintFirst(): Plugin {
  return {
    name: 'ostrel-paint-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY.exec(html);
        if (!entry) throw new Error('index.html has no entry script to start after the first paint');
        const loader = `<script type="module">let s=0;const go=()=>{if(!s++)import(${JSON.stringify(entry[1])})};if(navigator.serviceWorker?.controller)go();else{requestAnimationFrame(()=>setTimeout(go));setTimeout(go,100)}</script>`;
        return html.replace(entry[0], loader);
      },
    },
  };
}
