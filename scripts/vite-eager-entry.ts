import type { Plugin } from 'vite';

/** V8's explicit compile hint: every function of the file is compiled as the file is streamed in. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. Nearly all of its code runs before the first screen
 * (React, MUI, the platform, start-up); compiled lazily, each function would be compiled on the main
 * thread at its first call, while the splash waits. Compiled with the file, the work is done off the
 * main thread while the page is parsed and painted. Later chunks stay lazy.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'ostrel-eager-entry',
    apply: 'build',
    generateBundle: {
      // After the build's own changes to the code, so the hint stays the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) output.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${output.code}`;
        }
      },
    },
  };
}
