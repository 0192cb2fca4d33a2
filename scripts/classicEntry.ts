import type { Plugin } from 'vite';

const MODULE_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
/** The bundler's module that wraps each `import()` to preload the chunk's dependencies. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';
/** Where the start bundle hands lazy chunks what they share with it. */
const SHARED = 'globalThis.__tovrelShared';
const EXPORTS = /export\s*\{([^}]*)\};?/g;

/** `a as b, c` → [['a', 'b'], ['c', 'c']]. */
function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [local, exported = local] = s.split(/\s+as\s+/);
      return [local, exported];
    });
}

/**
 * Ships the start bundle as a classic script. Chromium keeps the compiled code of a classic
 * script between starts but compiles a module script afresh each time, which costs the start
 * 60–80 ms. The bundle runs inside a strict function so that its names stay off the global
 * scope; lazy chunks stay modules, fetched by `import()` relative to the script's own address.
 *
 * The stock preload helper reads `import.meta`, which a classic script cannot. Lazy chunks here
 * have no dependencies to preload (module preloading is off, and they have no styles of their own:
 * checked below), so `import()` needs no helper.
 *
 * A classic script cannot export either: what lazy chunks import from the start bundle it puts on
 * one global object of getters, and their imports from it become reads of that object, made when
 * the chunk runs (after the start, so every binding they read has been set).
 */
export function classicEntry(): Plugin {
  return {
    name: 'classic-entry',
    apply: 'build',
    enforce: 'pre',
    // Nothing to preload, and no preload code in the start bundle.
    config: () => ({ build: { modulePreload: false, cssCodeSplit: false } }),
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
      const chunks = Object.values(bundle).filter((out) => out.type === 'chunk');
      for (const out of chunks) {
        const css = out.viteMetadata?.importedCss.size ?? 0;
        if (!out.isEntry && css > 0) this.error(`${out.fileName} has styles of its own to preload`);
        if (!out.isEntry) continue;
        if (out.exports.length > 0) {
          const found = [...out.code.matchAll(EXPORTS)].pop();
          if (!found) this.error(`${out.fileName}: its exports were not found`);
          const getters = specifiers(found[1]).map(([local, name]) => `get ${name}(){return ${local}}`);
          const end = found.index + found[0].length;
          out.code = `${out.code.slice(0, found.index)}${SHARED}=Object.freeze({${getters.join(',')}});${out.code.slice(end)}`;
          const base = out.fileName.slice(out.fileName.lastIndexOf('/') + 1);
          const escaped = base.replace(/[.$]/g, '\\$&');
          const fromEntry = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']\\./${escaped}["'];?`, 'g');
          for (const lazy of chunks) {
            if (lazy === out || !lazy.imports.includes(out.fileName)) continue;
            lazy.code = lazy.code.replace(fromEntry, (_all, list: string) => {
              const names = specifiers(list).map(([name, local]) =>
                name === local ? name : `${name}:${local}`,
              );
              return `const{${names.join(',')}}=${SHARED};`;
            });
            if (lazy.code.includes(`./${base}`))
              this.error(`${lazy.fileName} imports the start bundle in a form not handled`);
          }
        }
        // A classic script can neither import nor read import.meta.
        const meta = out.code.includes('import.meta');
        if (out.imports.length > 0 || meta) {
          this.error(
            `${out.fileName} cannot run as a classic script: it imports [${out.imports.join(', ')}]` +
              `${meta ? ' and reads import.meta' : ''}`,
          );
        }
      }
    },
    // High priority: as a deferred script's default low one, the browser's cache hands the bundle
    // out after the fonts.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(MODULE_TAG, '<script defer fetchpriority="high" src="$1"></script>'),
    },
  };
}
