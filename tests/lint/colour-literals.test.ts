/*
 * Checks how literal colours are found in CSS and .vue sources, and that the project's ESLint
 * setup reports them. The first group calls findColourLiterals directly, on short stylesheets and
 * on a whole component. The second runs ESLint over text held in the test, so it also covers which
 * paths the rule applies to.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { findColourLiterals } from '../../lint/colour-literals.js';

const texts = (source: string, kind: 'css' | 'vue') => findColourLiterals(source, kind).map((hit) => hit.text);

describe('literal colours in styles', () => {
  it.each([
    ['hex, short and long, with alpha', '.a { color: #fff; background: #1F2937; border-color: #0000ff80; }', ['#fff', '#1F2937', '#0000ff80']],
    ['colour functions', '.a { box-shadow: 0 2px 8px rgba(15, 23, 42, .1); color: hsl(210 20% 30%); fill: oklch(70% .1 250); }', ['rgba(', 'hsl(', 'oklch(']],
    ['named colours, any case', '.a { color: White; border: 1px solid red; }', ['White', 'red']],
    ['inside a gradient and a fallback', '.a { background: linear-gradient(90deg, var(--yz-a), #5b82f0); color: var(--yz-b, #333); }', ['#5b82f0', '#333']],
    ['a colour given to a custom property', '.a { --local: #123456; }', ['#123456']],
    ['tokens, keywords and colour-mix of tokens', '.a { color: var(--yz-title); background: transparent; border-color: currentColor; outline-color: color-mix(in srgb, var(--yz-accent) 40%, transparent); }', []],
    ['id selectors, media queries and pseudo-classes', '#add, .b:hover { margin: 0 } @media (max-height: 500px) { #fab { display: none } }', []],
    ['names that are not colours there', ".a { font-family: 'Tan Sans', serif; animation: red 1s; content: 'white'; grid-template-areas: 'navy teal'; }", []],
    ['comments and urls', '/* was #fff */ .a { background: url(#gold) no-repeat; }', []],
  ])('%s', (_name, css, expected) => {
    // Order counts as well as content. A colour function is reported as its name and opening
    // bracket only, so rgba(15, 23, 42, .1) gives "rgba(".
    expect(texts(css, 'css')).toEqual(expected);
  });

  it('reads the style blocks and colour attributes of a .vue file, with lines', () => {
    // One array item is one source line, so the hits below can be counted off here. The script
    // constant, the href, the element text and the commented-out tag must give none.
    const vue = [
      '<script setup lang="ts">',
      "const tint = '#abcdef';",
      '</script>',
      '<template>',
      '  <a href="#add" class="red">#fff in text</a>',
      '  <AppIcon name="x" color="#fff" />',
      '  <van-slider active-color="var(--yz-accent-fill)" :style="{ color: \'red\' }" />',
      '  <!-- <i color="#000" /> -->',
      '</template>',
      '<style scoped>',
      '.a {',
      '  color: #000;',
      '}',
      '</style>',
    ].join('\n');
    expect(findColourLiterals(vue, 'vue')).toEqual([
      { line: 6, column: 28, text: '#fff' },
      { line: 7, column: 70, text: 'red' },
      { line: 12, column: 10, text: '#000' },
    ]);
  });
});

describe('the lint step', () => {
  it('fails a page with a literal colour and passes the token file', async () => {
    const eslint = new ESLint();
    const [page] = await eslint.lintText('.x {\n  color: #fff;\n}\n', { filePath: 'src/pages/example/look.css' });
    expect(page.messages.map((m) => [m.ruleId, m.line])).toEqual([['yz-colours/no-literal-colour', 2]]);
    // The same literal on the same line passes here, so the file path alone makes the difference.
    const [tokens] = await eslint.lintText(':root {\n  --yz-x: #fff;\n}\n', { filePath: 'src/app/global.css' });
    expect(tokens.messages).toEqual([]);
  });
});
