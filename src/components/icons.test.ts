/*
 * Checks the glyph table against the stylesheet of the installed icon font, so that a name the
 * font lacks fails here instead of showing as a blank icon.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { GLYPHS, iconFontName } from './icons.ts';

/**
 * Resolved from this module's own URL, so the lookup does not depend on the working directory.
 */
const fontCss = readFileSync(createRequire(import.meta.url).resolve('vant/lib/icon/index.css'), 'utf8');

describe('glyph table', () => {
  it.each(Object.entries(GLYPHS))('%s maps to a glyph the icon font has (%s)', (_name, fontName) => {
    // The `:before` suffix closes the name: `info` is not satisfied by `.van-icon-info-o:before`.
    expect(fontCss).toContain(`.van-icon-${fontName}:before`);
  });

  it('covers every glyph the pages name', () => {
    const used = [
      'info',
      'calendar-filled',
      'right',
      'calendar',
      'auth',
      'paperplane-filled',
      'list',
      'compose',
      'fire-filled',
      'plusempty',
      'search',
      'checkbox',
      'checkbox-filled',
      'circle',
      'bars',
      'medal',
      'videocam',
      'locked',
      'spinner-cycle',
      'notification',
      'gear',
      'folder-add',
      'home-filled',
    ];
    expect(used.filter((name) => !(name in GLYPHS))).toEqual([]);
  });

  it('shows the info glyph for a name outside the table, including inherited object keys', () => {
    expect(iconFontName('no-such-glyph')).toBe('info-o');
    // `toString` exists on every plain object through its prototype, so a bare lookup or `in`
    // would accept it; the own-property check does not.
    expect(iconFontName('toString')).toBe('info-o');
  });

  it('keeps the font embedded, so icons need no network', () => {
    expect(fontCss).toMatch(/src:url\(data:font\/woff2/);
  });
});
