import type { Plugin } from 'vite';

const MODULE_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
/** The bundler's module that wraps each `import()` to preload the chunk's dependencies. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';
/** Where the start bundle hands lazy chunks what they share with it. */
const SHARED = 'globalThis.__tovrelShared';
/** The strict function the start bundle runs in. */
const BANNER = '(function(){"use strict";';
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
 * have no scripts to preload (module preloading is off); their styles are their own sheets, so that
 * the start's sheet holds only what the start bundle draws, and a helper of ours loads them.
 *
 * A classic script cannot export either: what lazy chunks import from the start bundle it puts on
 * one global object of getters, and their imports from it become reads of that object, made when
 * the chunk runs (after the start, so every binding they read has been set).
 */
export function classicEntry(): Plugin {
  let base = '/';
  return {
    name: 'classic-entry',
    apply: 'build',
    enforce: 'pre',
    // No scripts to preload; each chunk's styles in a sheet of its own.
    config: () => ({ build: { modulePreload: false, cssCodeSplit: true } }),
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      return id === PRELOAD_HELPER ? preloadStyles(base) : null;
    },
    // After minifying, which would drop the directive as redundant in a module.
    outputOptions: (options) => ({
      ...options,
      postBanner: (chunk) => (chunk.isEntry ? BANNER : ''),
      postFooter: (chunk) => (chunk.isEntry ? '})();' : ''),
    }),
    // After the bundler's own passes, which add the table of a chunk's style sheets on top of it.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((out) => out.type === 'chunk');
        for (const out of chunks) {
          if (!out.isEntry) continue;
          out.code = insideBanner(out.code);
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
    },
    // High priority: as a deferred script's default low one, the browser's cache hands the bundle
    // out after the fonts.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(MODULE_TAG, '<script defer fetchpriority="high" src="$1"></script>'),
    },
  };
}

/**
 * The bundler puts the table of lazy chunks' style sheets above the banner, on the global scope;
 * it goes below it, inside the function. The two lines swap, so the source map's lines still hold.
 */
function insideBanner(code: string): string {
  const table = /^const __vite__mapDeps=.*\n/.exec(code);
  if (!table) return code;
  const rest = code.slice(table[0].length);
  const banner = rest.indexOf('\n') + 1;
  if (!rest.startsWith(BANNER) || banner === 0)
    throw new Error('the start bundle does not begin with its banner');
  return rest.slice(0, banner) + table[0] + rest.slice(banner);
}

/**
 * The helper each `import()` goes through: it adds the chunk's style sheets to the document beside
 * the import and settles once both are in, so that no page of the chunk draws unstyled. A sheet
 * that fails to load fails the import (and is tried again with it).
 */
function preloadStyles(base: string): string {
  return `const sheets = new Map();
const sheet = (href) => {
  let loading = sheets.get(href);
  if (!loading) {
    loading = new Promise((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => {
        sheets.delete(href);
        link.remove();
        reject(new Error('style sheet ' + href + ' not loaded'));
      };
      document.head.appendChild(link);
    });
    sheets.set(href, loading);
  }
  return loading;
};
export const __vitePreload = (load, deps) => {
  const styles = (deps ?? []).filter((d) => d.endsWith('.css')).map((d) => sheet(${JSON.stringify(base)} + d));
  return Promise.all([load(), ...styles]).then(([loaded]) => loaded);
};
`;
}
