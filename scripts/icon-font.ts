// Vant's stylesheet embeds its whole icon font (some 260 glyphs, about 25 KB gzip) and a rule for each glyph, while
// the app shows a few dozen: the build keeps the glyphs whose names appear in the app's or Vant's own code.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** A glyph's rule in Vant's stylesheet: `.van-icon-<name>:before{content:"\e653"}`. */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)/;
/** The fallback Vant names beside the embedded font: a remote server the app never asks (it works offline). */
const REMOTE_FALLBACK = /,url\(\/\/[^)]*\) format\("woff"\)/;

/** The glyph names of Vant's stylesheet, each with its code point. */
export function glyphsOf(css: string): Map<string, number> {
  return new Map([...css.matchAll(GLYPH_RULE)].map((rule) => [rule[1], parseInt(rule[2], 16)]));
}

/**
 * The glyph names a piece of code may show: quoted names (a template's `name="search"` as well as a script's
 * `'search'`), and every name under a prefix that a template literal completes (`arrow-${direction}`).
 */
export function namesUsedIn(code: string, glyphs: ReadonlySet<string>): Set<string> {
  const used = new Set<string>();
  for (const [, name] of code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (glyphs.has(name)) used.add(name);
  for (const [, prefix] of code.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g))
    for (const name of glyphs) if (name.startsWith(prefix)) used.add(name);
  return used;
}

/** Vant's icon stylesheet with only the `kept` glyphs, in its font and in its rules. */
export async function subsetIconStyles(css: string, kept: ReadonlySet<string>): Promise<string> {
  const font = EMBEDDED_FONT.exec(css);
  if (!font) throw new Error('the icon stylesheet embeds no woff2 font');
  const glyphs = glyphsOf(css);
  const unknown = [...kept].filter((name) => !glyphs.has(name));
  if (unknown.length) throw new Error(`no such icons in the font: ${unknown.join(', ')}`);
  const text = [...kept].map((name) => String.fromCodePoint(glyphs.get(name)!)).join('');
  // Loaded here, so that a checkout whose node_modules predate the package still loads the build's configuration.
  const { default: subsetFont } = await import('subset-font');
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' });
  return css
    .replace(GLYPH_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
    .replace(font[0], `url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')}) format("woff2")`)
    .replace(REMOTE_FALLBACK, '');
}

function sourceFiles(dir: string, extensions: readonly string[]): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && extensions.some((ext) => file.endsWith(ext)) && !file.endsWith('.test.ts') ? [file] : [];
  });
}

/**
 * Subsets the icon stylesheet as it is imported, so that its file's name follows what it holds. The names come
 * from the app's sources (through the glyph table in src/components/icons.ts, and toasts' `icon`) and from all of
 * Vant's modules (a cell's arrow, a toast's tick, a field's clear button), whichever of them the app uses.
 */
export function iconFontSubset(roots: { app: string; vant: string }): Plugin {
  return {
    name: 'yz-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!id.startsWith(path.join(roots.vant, 'icon', 'index.css'))) return null;
      const glyphs = new Set(glyphsOf(css).keys());
      const kept = new Set<string>();
      const files = [...sourceFiles(roots.app, ['.ts', '.vue']), ...sourceFiles(roots.vant, ['.mjs'])];
      for (const file of files) for (const name of namesUsedIn(fs.readFileSync(file, 'utf8'), glyphs)) kept.add(name);
      return { code: await subsetIconStyles(css, kept), map: null };
    },
  };
}
