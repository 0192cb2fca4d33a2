/*
 * Compares the icon fonts kept in the source tree with the material-icons package through
 * checkIconFonts, whose empty result means they match. The second test hands it a changed name
 * list to see the mismatch reported.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkIconFonts, readIconNames } from './icon-fonts.mjs';

const namesFile = path.join(__dirname, '../src/core/ui/iconNames.ts');

describe('shipped icon fonts', () => {
  it('draw every listed icon at its code point, with the package glyph, in each style', async () => {
    expect((await readIconNames()).length).toBeGreaterThan(100);
    expect(await checkIconFonts()).toEqual([]);
  });

  it('name an icon listed but not cut into the fonts, and how to add it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrel-icons-'));
    try {
      const names = path.join(dir, 'iconNames.ts');
      const text = await fs.readFile(namesFile, 'utf8');
      // `alarm` goes into a copy of the list only, so the code table lacks it. One problem is
      // expected, not three, because a missing code point is reported for the first font file
      // alone.
      await fs.writeFile(names, text.replace("'arrow_back',", "'arrow_back',\n  'alarm',"));
      const problems = await checkIconFonts({ names });
      expect(problems).toEqual([expect.stringMatching(/^"alarm" has no code point .*npm run icons/)]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
