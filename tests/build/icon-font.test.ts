/*
 * Checks the icon subsetting helpers against the icon stylesheet installed with Vant. The
 * stylesheet is read once, and the name-to-code-point map taken from it serves both groups of
 * tests. The first group feeds code snippets to the name finder and checks the app's own glyph
 * table against that map. The second builds a reduced stylesheet, decodes the font embedded in it
 * and probes that font for single glyphs, so the CSS rules and the font data are checked
 * separately.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import subsetFont from 'subset-font';
import { glyphsOf, namesUsedIn, subsetIconStyles } from '../../scripts/icon-font';
import { GLYPHS } from '../../src/components/icons';

const VANT_ICONS = fs.readFileSync('node_modules/vant/es/icon/index.css', 'utf8');
const glyphs = glyphsOf(VANT_ICONS);
const names = new Set(glyphs.keys());

/** Whether the font maps the code point: a subset to it holds one glyph more than a subset to nothing. */
async function hasGlyph(woff2: Buffer, codePoint: number): Promise<boolean> {
  // Both subsets are written as uncompressed sfnt, so the extra outline shows in the byte length;
  // compression could blur so small a difference.
  const [withIt, without] = await Promise.all([
    subsetFont(woff2, String.fromCodePoint(codePoint), { targetFormat: 'sfnt' }),
    subsetFont(woff2, '', { targetFormat: 'sfnt' }),
  ]);
  return withIt.length > without.length;
}

const embeddedFont = (css: string) =>
  Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64');

describe('the icon names a piece of code uses', () => {
  // An unfinished template literal selects by its fixed prefix: `arrow-` brings in the five names
  // that begin with it, but not plain `arrow`, which the font also has.
  it.each([
    ['a template attribute', '<van-icon name="search" />', ['search']],
    ['a script string in either quote', "toast('x', { icon: 'success' }); const a = \"cross\";", ['cross', 'success']],
    [
      'a template literal completed at run time',
      'name: `arrow-${direction}`',
      ['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up'],
    ],
    ['a word inside a longer string is no name', '\'search results\', "van-icon-cross"', []],
    ['a quoted word that names no glyph', "'searchbox'", []],
  ])('%s', (_case, code, expected) => {
    expect([...namesUsedIn(code, names)].sort()).toEqual(expected);
  });

  it('finds every glyph of the app table in the font (a misspelt one would show nothing)', () => {
    expect(Object.values(GLYPHS).filter((name) => !names.has(name))).toEqual([]);
  });
});

describe('the icon stylesheet subset', () => {
  it('keeps the rules and glyphs it is asked for, and drops the others and the remote fallback', async () => {
    const css = await subsetIconStyles(VANT_ICONS, new Set(['arrow', 'success']));
    expect([...glyphsOf(css).keys()].sort()).toEqual(['arrow', 'success']);
    expect(css).not.toMatch(/url\(\/\//);
    // The component's own rules (size, the image form) stay.
    expect(css).toContain('.van-icon__image{');
    const font = embeddedFont(css);
    // The CSS could list two glyphs and still embed the whole font; the size bound rules that out.
    expect(font.length).toBeLessThan(embeddedFont(VANT_ICONS).length / 10);
    expect(await hasGlyph(font, glyphs.get('arrow')!)).toBe(true);
    expect(await hasGlyph(font, glyphs.get('success')!)).toBe(true);
    // `cross` exists in the full font, so its absence here comes from the subsetting.
    expect(await hasGlyph(font, glyphs.get('cross')!)).toBe(false);
  });

  it('refuses a name the font does not have', async () => {
    await expect(subsetIconStyles(VANT_ICONS, new Set(['arrow', 'arow']))).rejects.toThrow(/arow/);
  });
});
