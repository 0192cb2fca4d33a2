// `npm run icons`: cuts the three Material Icons web fonts down to the icons the app draws (the
// names in src/core/ui/iconNames.ts) and writes the name → code point table the app renders by.
// The whole fonts are ~460 KB for a few dozen glyphs; the page preloads what it draws at start.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
const namesFile = path.join(root, 'src/core/ui/iconNames.ts');
const codesFile = path.join(root, 'src/core/ui/iconCodes.ts');
const fontDir = path.join(root, 'src/core/theme/icons');
const packageDir = path.join(root, 'node_modules/material-icons/iconfont');
/** The styles the app uses; each file keeps the package's name. */
export const ICON_FONT_FILES = [
  'material-icons.woff2',
  'material-icons-outlined.woff2',
  'material-icons-round.woff2',
];

/** The names listed in iconNames.ts, in their order. */
export async function readIconNames(file = namesFile) {
  const text = await fs.readFile(file, 'utf8');
  const list = /ICON_NAMES\s*=\s*\[([^\]]*)\]/.exec(text);
  if (!list) throw new Error(`${file}: no ICON_NAMES list`);
  return [...list[1].matchAll(/'([a-z0-9_]+)'/g)].map((m) => m[1]);
}

/** The glyph a ligature name draws in a font, or undefined when the font lacks the icon. */
export function ligatureGlyph(font, name) {
  const run = font.layout(name);
  return run.glyphs.length === 1 && run.glyphs[0].id !== 0 ? run.glyphs[0].id : undefined;
}

/** Glyph id → the private-use code points mapped to it, lowest first. */
export function privateCodePoints(font) {
  const byGlyph = new Map();
  for (const cp of [...font.characterSet].sort((a, b) => a - b)) {
    if (cp < 0xe000) continue;
    const id = font.glyphForCodePoint(cp).id;
    if (id !== 0) byGlyph.set(id, [...(byGlyph.get(id) ?? []), cp]);
  }
  return byGlyph;
}

/**
 * What is wrong with the shipped icon fonts for the listed names: a name without a code point in
 * the table, or a code point a shipped style does not draw as the package's icon of that name.
 */
export async function checkIconFonts({ names: namesPath = namesFile, codes: codesPath = codesFile } = {}) {
  const names = await readIconNames(namesPath);
  const table = new Map(
    [...(await fs.readFile(codesPath, 'utf8')).matchAll(/^\s*([a-z0-9_]+): 0x([0-9a-f]+),$/gm)].map((m) => [
      m[1],
      parseInt(m[2], 16),
    ]),
  );
  const problems = [];
  const fix = 'run `npm run icons` after adding an icon to src/core/ui/iconNames.ts';
  for (const file of ICON_FONT_FILES) {
    const whole = fontkit.openSync(path.join(packageDir, file));
    const shipped = fontkit.openSync(path.join(fontDir, file));
    for (const name of names) {
      const cp = table.get(name);
      if (cp === undefined) {
        if (file === ICON_FONT_FILES[0]) problems.push(`"${name}" has no code point in iconCodes.ts: ${fix}`);
        continue;
      }
      const original = ligatureGlyph(whole, name);
      if (original === undefined) continue;
      const want = whole.getGlyph(original).path.toSVG();
      const got = shipped.glyphForCodePoint(cp);
      if (got.id === 0) problems.push(`"${name}" is missing from the shipped ${file}: ${fix}`);
      else if (got.path.toSVG() !== want)
        problems.push(`"${name}" in the shipped ${file} is not the package's icon: ${fix}`);
    }
  }
  return problems;
}

async function main() {
  const names = await readIconNames();
  const fonts = ICON_FONT_FILES.map((f) => {
    const font = fontkit.openSync(path.join(packageDir, f));
    return { file: f, font, byGlyph: privateCodePoints(font) };
  });
  const codes = new Map();
  const problems = [];
  for (const name of names) {
    const [filled, ...others] = fonts;
    const glyph = ligatureGlyph(filled.font, name);
    if (glyph === undefined) {
      problems.push(`"${name}" is not an icon of ${filled.file}`);
      continue;
    }
    // One code point that draws the same icon in every style that has it (a style without the
    // icon draws nothing for it, as its ligature did not either).
    const cp = (filled.byGlyph.get(glyph) ?? []).find((c) =>
      others.every((o) => {
        const own = ligatureGlyph(o.font, name);
        return own === undefined || o.font.glyphForCodePoint(c).id === own;
      }),
    );
    if (cp === undefined) problems.push(`"${name}" has no code point shared by the styles`);
    else codes.set(name, cp);
  }
  if (problems.length) throw new Error(`Icon names:\n  ${problems.join('\n  ')}`);

  const text = String.fromCodePoint(...codes.values());
  await fs.mkdir(fontDir, { recursive: true });
  for (const { file } of fonts) {
    const whole = await fs.readFile(path.join(packageDir, file));
    const cut = await subsetFont(whole, text, { targetFormat: 'woff2' });
    await fs.writeFile(path.join(fontDir, file), cut);
    console.log(`${file}: ${whole.length} → ${cut.length} bytes`);
  }
  const rows = [...codes].map(([n, cp]) => `  ${n}: 0x${hex(cp)},`).join('\n');
  await fs.writeFile(
    codesFile,
    `// Written by scripts/icon-fonts.mjs (\`npm run icons\`) from iconNames.ts; do not edit.\n` +
      `import type { IconName } from './iconNames';\n\n` +
      `/** The code point of each icon in the shipped icon fonts; a name missing here: run \`npm run icons\`. */\n` +
      `export const ICON_CODES: Readonly<Record<IconName, number>> = {\n${rows}\n};\n`,
  );
  console.log(`${codes.size} icons`);
}

function hex(cp) {
  return cp.toString(16);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
