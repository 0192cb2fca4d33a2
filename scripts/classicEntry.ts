import type { Plugin } from 'vite';

const MODULE_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
/** The bundler's module that wraps each `import()` to preload the chunk's dependencies. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Ships the start bundle as a classic script. Chromium keeps the compiled code of a classic
 * script between starts but compiles a module script afresh each time, which costs the start
 * 60–80 ms. The bundle runs inside a strict function so that its names stay off the global
 * scope; lazy chunks stay modules, fetched by `import()` relative to the script's own address.
 *
 * The stock preload helper reads `import.meta`, which a classic script cannot. Lazy chunks here
 * have no dependencies to preload (module preloading is off, and they have no styles of their own:
 * checked below), so `import()` needs no helper.
 */
export function classicEntry(): Plugin {
  return {
    name: 'classic-entry',
    apply: 'build',
    enforce: 'pre',
    // Nothing to preload, and no preload code in the start bundle.
    config: () => ({ build: { modulePreload: false } }),
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null;
    },
    // After minifying, which would drop the directive as redundant in a module.
    outputOptions: (options) => ({
      ...options,
      postBanner: (chunk) => (chunk.isEntry ? '(function(){"use strict";' : ''),
      postFooter: (chunk) => (chunk.isEntry ? '})();' : ''),
    }),
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const css = out.viteMetadata?.importedCss.size ?? 0;
        if (!out.isEntry && css > 0) this.error(`${out.fileName} has styles of its own to preload`);
        if (!out.isEntry) continue;
        // A classic script can neither import, export nor read import.meta.
        const meta = out.code.includes('import.meta');
        if (out.imports.length > 0 || out.exports.length > 0 || meta) {
          this.error(
            `${out.fileName} cannot run as a classic script: it imports [${out.imports.join(', ')}], ` +
              `exports [${out.exports.join(', ')}]${meta ? ' and reads import.meta' : ''}`,
          );
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(MODULE_TAG, '<script defer src="$1"></script>'),
    },
  };
}
