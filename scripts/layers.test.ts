/*
 * Guards the boundaries between the folders of src and host in three ways: ESLint on small probe
 * modules, the TypeScript compiler on probes under the page or host settings, and an import graph
 * read from the real sources. A probe has a path inside the repository but lives in memory, so the
 * settings for that place apply and nothing is written to disk. The graph comes from syntax alone
 * and is then searched for cycles, or for edges between the phone and TV folders.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The path need not exist; it tells ESLint which settings apply to the code. A message without a
 * rule, such as a parse error, is returned as its text, so a test that expects an empty list fails
 * on it too.
 */
async function lintProbe(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/** Type-checks one probe file as part of the page or the host program. */
function typeErrors(config: string, file: string, code: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  );
  if (!parsed) throw new Error(`cannot read ${config}`);
  const probe = path.join(ROOT, file);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.readFile.bind(host);
  // Only the probe is answered from memory; the library files and whatever the probe imports still
  // come from disk.
  host.readFile = (name) => (path.resolve(name) === probe ? code : read(name));
  const exists = host.fileExists.bind(host);
  host.fileExists = (name) => path.resolve(name) === probe || exists(name);
  // The probe is the only root file: the config contributes its compiler options, not its list of
  // files.
  const program = ts.createProgram([probe], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('layers', () => {
  it.each([
    [
      'src/core/probe.ts',
      "import { HomeScreen } from '../screens/home/HomeScreen';\nexport const x = HomeScreen;\n",
    ],
    ['src/core/state/probe.ts', "import { App } from '../../app/App';\nexport const x = App;\n"],
    [
      'src/platform/probe.ts',
      "import { ApiService } from '../core/services/ApiService';\nexport const x = ApiService;\n",
    ],
    [
      'src/base/probe.ts',
      "import { getPlatform } from '../platform/registry';\nexport const x = getPlatform;\n",
    ],
    [
      'src/screens/probe.ts',
      "import { registerPages } from '../app/registerPages';\nexport const x = registerPages;\n",
    ],
    ['src/core/probe.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n"],
    ['src/screens/probe.ts', "import { readFileSync } from 'fs';\nexport const x = readFileSync;\n"],
    [
      'host/probe.ts',
      "import { AuthProvider } from '../src/core/state/AuthProvider';\nexport const x = AuthProvider;\n",
    ],
    ['host/probe.ts', 'export const title = document.title;\n'],
    [
      'src/tv/probe.ts',
      "import { HomeScreen } from '../screens/home/HomeScreen';\nexport const x = HomeScreen;\n",
    ],
    [
      'src/tv/home/probe.test.tsx',
      "import { HomeScreen } from '../../screens/home/HomeScreen';\nexport const x = HomeScreen;\n",
    ],
    [
      'src/screens/probe.ts',
      "import { TvHomeScreen } from '../tv/home/TvHomeScreen';\nexport const x = TvHomeScreen;\n",
    ],
    [
      'src/screens/home/testing/probe.tsx',
      "import { TvHomeScreen } from '../../../tv/home/TvHomeScreen';\nexport const x = TvHomeScreen;\n",
    ],
  ])('lint refuses %s breaking a layer (%#)', async (file, code) => {
    const rules = await lintProbe(file, code);
    // Either rule is enough, since one probe uses the global `document` and the others import
    // something. Further messages about the probe do not matter.
    expect(rules.some((r) => r === 'no-restricted-imports' || r === 'no-restricted-globals')).toBe(true);
  });

  it('lint accepts imports along the layers', async () => {
    expect(
      await lintProbe('src/screens/probe.ts', "import { log } from '../base/log';\nexport const x = log;\n"),
    ).toEqual([]);
    expect(
      await lintProbe(
        'src/tv/probe.ts',
        "import { splitTitle } from '../core/release/releaseText';\nexport const x = splitTitle;\n",
      ),
    ).toEqual([]);
    expect(
      await lintProbe(
        'host/probe.ts',
        "import { AppError } from '../src/base/errors';\nexport const x = AppError;\n",
      ),
    ).toEqual([]);
  });

  it('page code is compiled without Node types and host code without the DOM', () => {
    expect(
      typeErrors('tsconfig.page.json', 'src/core/probe.ts', 'export const x = process.pid;\n'),
    ).not.toEqual([]);
    expect(
      typeErrors('tsconfig.node.json', 'host/probe.ts', 'export const x = document.title;\n'),
    ).not.toEqual([]);
    // The same line that fails as page code passes as host code, so the difference comes from the
    // settings and not from the way probes are compiled.
    expect(typeErrors('tsconfig.node.json', 'host/probe.ts', 'export const x = process.pid;\n')).toEqual([]);
  });
});

/**
 * Relative imports of every non-test module of src/, resolved to files; with `everything`, tests,
 * test beds and type-only imports too. `probes` adds files (path → code) that exist only in the test.
 */
function importGraph(everything = false, probes: Record<string, string> = {}): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (everything || entry.name !== 'testing') walk(full);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        (everything || (!/\.test\.tsx?$/.test(entry.name) && entry.name !== 'testSetup.ts'))
      ) {
        files.push(full);
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  const probeFiles = new Map(Object.entries(probes).map(([f, code]) => [path.join(ROOT, f), code]));
  files.push(...probeFiles.keys());
  // Imports are resolved against this set and not against the disk, so a target the walk left out,
  // such as a stylesheet or a skipped test bed, gives no edge. The probes have to be in `files` by
  // now, or no module could point to them.
  const known = new Set(files);
  // Tries the path as written, then with each extension, then as a folder with an index file. From
  // src/core/probeCycleB.ts, './probeCycleA' fails as written and matches as
  // src/core/probeCycleA.ts.
  const resolve = (from: string, specifier: string): string | null => {
    const base = path.resolve(path.dirname(from), specifier);
    for (const candidate of [
      base,
      `${base}.ts`,
      `${base}.tsx`,
      path.join(base, 'index.ts'),
      path.join(base, 'index.tsx'),
    ]) {
      if (known.has(candidate)) return candidate;
    }
    return null;
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = probeFiles.get(file) ?? readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
    const deps: string[] = [];
    // Looks at top-level import and export-from statements only; a dynamic `import()` adds no
    // edge.
    for (const statement of source.statements) {
      const specifier =
        (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
        statement.moduleSpecifier &&
        ts.isStringLiteral(statement.moduleSpecifier)
          ? statement.moduleSpecifier.text
          : null;
      // The marker must cover the whole statement: `import type { b }` is left out of the run-time
      // graph, while `import { type b }` still counts as an edge.
      const typeOnly =
        (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly) ||
        (ts.isExportDeclaration(statement) && statement.isTypeOnly);
      if (specifier?.startsWith('.') && (everything || !typeOnly)) {
        const target = resolve(file, specifier);
        if (target) deps.push(target);
      }
    }
    // A module without imports gets an entry too, so both ends of an edge are keys of the graph.
    graph.set(file, deps);
  }
  return graph;
}

/** Strongly connected groups of more than one module (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  // The order of first visit for each module. `low` holds the smallest such number found so far by
  // following its imports to modules still on the stack; the two being equal marks the start of a
  // group.
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    indices.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indices.get(w)!));
      }
    }
    // Nothing reached from `v` leads to an earlier module on the stack, so `v` and all above it
    // form one group. For A→B→A, A gets 0 and B gets 1; the edge back lowers B to 0, so B pops
    // nothing, and A then pops both.
    if (low.get(v) === indices.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // Groups of one are dropped, and with them a module that imports itself.
      if (group.length > 1) groups.push(group);
    }
  };
  // The graph may fall into unconnected parts, so the search starts again from each module not yet
  // reached.
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return groups;
}

/** The run-time import cycles of src (type-only imports do not run, so they are left out). */
const runtimeCycles = (probes?: Record<string, string>): string[][] =>
  cycles(importGraph(false, probes)).map((group) => group.map((f) => path.relative(ROOT, f)).sort());

describe('imports', () => {
  it('no run-time import cycle runs in src, within a folder or across folders', () => {
    expect(runtimeCycles()).toEqual([]);
  });

  it('a cycle of two modules of one folder is refused; the same pair joined by a type-only import is not', () => {
    const a = 'src/core/probeCycleA.ts';
    const b = 'src/core/probeCycleB.ts';
    const probeB = "import { a } from './probeCycleA';\nexport const b = () => a;\n";
    // Keeps only groups that contain the probe, so a cycle elsewhere in src does not change this
    // test's result.
    const probed = (probes: Record<string, string>) =>
      runtimeCycles(probes).filter((group) => group.includes(a));
    expect(
      probed({ [a]: "import { b } from './probeCycleB';\nexport const a = () => b;\n", [b]: probeB }),
    ).toEqual([[a, b]]);
    // B still imports A here, but with A's import left out there is no way back, so no group
    // forms.
    expect(
      probed({
        [a]: "import type { b } from './probeCycleB';\nexport const a = (x: typeof b) => x;\n",
        [b]: probeB,
      }),
    ).toEqual([]);
  });

  it('the phone and the TV interface never import each other, tests included', () => {
    // The first folder below src: src/tv/home/x.tsx gives `tv`. A file directly in src gives its
    // own file name, which matches neither side.
    const folder = (file: string) => path.relative(path.join(ROOT, 'src'), file).split(path.sep)[0];
    const crossing: string[] = [];
    for (const [file, deps] of importGraph(true)) {
      for (const dep of deps) {
        const pair = `${folder(file)}→${folder(dep)}`;
        if (pair === 'tv→screens' || pair === 'screens→tv') {
          crossing.push(`${path.relative(ROOT, file)} → ${path.relative(ROOT, dep)}`);
        }
      }
    }
    expect(crossing).toEqual([]);
  });
});
