// A lint rule that keeps pages themeable: colours in styles and templates come from the colour tokens (the
// token file defines them for both themes), never as literals that would stay the same in the dark theme.

/** CSS's named colours; `transparent` and `currentcolor` are no colours of their own and stay allowed. */
const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred ' +
    'darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink ' +
    'deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold ' +
    'goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush ' +
    'lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey ' +
    'lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin ' +
    'navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise ' +
    'palevioletred papayawhip peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown ' +
    'salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);
const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
const FUNCTION = /(?<![\w-])(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi;
const WORD = /(?<![\w#.-])[a-z]+(?![\w(-])/gi;
/** Values where a colour's name is a name of something else (a font, an animation, a grid area, a text). */
const NOT_COLOUR_VALUE = /^(?:font(?:-family)?|content|quotes|grid-template-areas|grid-area|animation(?:-name)?|transition(?:-property)?|will-change|container(?:-name)?|counter-\w+|list-style(?:-type)?|view-transition-name)$/i;
/** Template attributes that carry a colour (Vant's `color`, `active-color`, an icon's fill, inline styles). */
const COLOUR_ATTRIBUTE = /^(?::|v-bind:)?(?:[\w-]*color|[\w-]*-bg|background|fill|stroke|style)$/i;

/** Blanks out a match but keeps its line breaks, so positions found afterwards stay true. */
const blank = (match) => match.replace(/[^\n]/g, ' ');

function position(text, offset) {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - before.lastIndexOf('\n') };
}

function literalsIn(value, allowNames) {
  const found = [];
  for (const re of [HEX, FUNCTION]) for (const m of value.matchAll(re)) found.push({ index: m.index, text: m[0] });
  if (allowNames)
    for (const m of value.matchAll(WORD))
      if (NAMED.has(m[0].toLowerCase())) found.push({ index: m.index, text: m[0] });
  return found;
}

/** Colour literals in a stylesheet (or the text of a `<style>` block), as offsets into `css`. */
function cssLiterals(css) {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/url\([^)]*\)/gi, blank)
    .replace(/"[^"\n]*"|'[^'\n]*'/g, blank);
  const found = [];
  // A declaration: a property, a colon and a value up to the `;` or `}` that ends it (a selector's colon is
  // followed by a `{` instead, so it never reads as one).
  for (const m of text.matchAll(/([-\w]+)(\s*:\s*)([^;{}]+)(?=[;}])/g)) {
    const start = m.index + m[1].length + m[2].length;
    for (const hit of literalsIn(m[3], !NOT_COLOUR_VALUE.test(m[1])))
      found.push({ index: start + hit.index, text: hit.text });
  }
  return found;
}

function templateLiterals(template) {
  const text = template.replace(/<!--[\s\S]*?-->/g, blank);
  const found = [];
  for (const m of text.matchAll(/\s([:@\w.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    if (!COLOUR_ATTRIBUTE.test(m[1])) continue;
    const value = m[3] ?? m[4];
    const start = m.index + m[0].length - value.length - 1;
    for (const hit of literalsIn(value, true)) found.push({ index: start + hit.index, text: hit.text });
  }
  return found;
}

/**
 * Every literal colour of a `.css` file or a `.vue` file's `<style>` blocks and `<template>` attributes,
 * with its line and column (1-based column after the line's start).
 * @param {string} source
 * @param {'css' | 'vue'} kind
 * @returns {{ line: number, column: number, text: string }[]}
 */
export function findColourLiterals(source, kind) {
  const parts =
    kind === 'css'
      ? [{ offset: 0, body: source, style: true }]
      : [...source.matchAll(/(<(style|template)\b[^>]*>)([\s\S]*)<\/\2>/g)].map((m) => ({
          offset: m.index + m[1].length,
          body: m[3],
          style: m[2] === 'style',
        }));
  // A `.vue` file has one template whose inner templates (slots) close before it: take the outermost.
  const found = parts.flatMap(({ offset, body, style }) =>
    (style ? cssLiterals(body) : templateLiterals(body)).map((hit) => ({ index: offset + hit.index, text: hit.text })),
  );
  return found.sort((a, b) => a.index - b.index).map((hit) => ({ ...position(source, hit.index), text: hit.text }));
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Colours come from the colour tokens, so that every page follows the theme.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const kind = file.endsWith('.vue') ? 'vue' : file.endsWith('.css') ? 'css' : null;
    return {
      Program() {
        if (!kind) return;
        for (const hit of findColourLiterals(context.sourceCode.text, kind))
          context.report({
            loc: { line: hit.line, column: hit.column - 1 },
            message: `Literal colour ${hit.text}: use a colour token (var(--yz-…)) from src/app/global.css.`,
          });
      },
    };
  },
};

/** Lets ESLint read a stylesheet as text for the rule above; it holds no code, so no other rule finds anything. */
export const textParser = {
  meta: { name: 'yz-text' },
  parseForESLint(text) {
    const lines = text.split('\n');
    const end = { line: lines.length, column: lines[lines.length - 1].length };
    return {
      ast: {
        type: 'Program',
        body: [],
        sourceType: 'module',
        comments: [],
        tokens: [],
        range: [0, text.length],
        loc: { start: { line: 1, column: 0 }, end },
      },
    };
  },
};

export default { meta: { name: 'yz-colours' }, rules: { 'no-literal-colour': rule } };
