// Draws the app's own pictures (tab icons, home hero, logo, web app icons) from the SVGs in scripts/pictures/ and
// renders them to PNG in public/static/ with the system Chromium. Run: npx tsx scripts/draw-pictures.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'scripts', 'pictures');
const output = join(root, 'public', 'static');

const GREY = '#98A2B3';
const ACCENT = '#3563E9';
const ACCENT_TINT = 'rgba(53, 99, 233, 0.14)';

interface Picture {
  source: string;
  out: string;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: the PNG is width × scale by height × scale. */
  scale?: number;
  /** Extra CSS laid over the SVG, for colour variants drawn from one source. */
  css?: string;
  /** Re-encode with a 256-colour palette (flat drawings without gradients to speak of). */
  palette?: boolean;
}

const tabStyle = (color: string, tint: string) => `svg { color: ${color} !important; } .tint { fill: ${tint}; }`;

// The maskable icon fills its square and keeps the mark inside the central safe circle (80 % of the size).
const maskable = `.plate { rx: 0; } .mark { transform-box: view-box; transform-origin: 50% 50%; transform: scale(0.8); }`;

const pictures: Picture[] = [
  ...['home', 'schedule', 'tasks', 'stats', 'profile'].flatMap((name): Picture[] => [
    { source: `tab-${name}.svg`, out: `tabbar/${name}.png`, width: 81, height: 81, css: tabStyle(GREY, 'none') },
    {
      source: `tab-${name}.svg`,
      out: `tabbar/${name}-selected.png`,
      width: 81,
      height: 81,
      css: tabStyle(ACCENT, ACCENT_TINT),
    },
  ]),
  // 800x450 covers the 390 px wide hero at twice the pixels; a 256-colour palette keeps the flat drawing small.
  {
    source: 'home-study-hero.svg',
    out: 'images/home-study-hero.png',
    width: 640,
    height: 360,
    scale: 1.25,
    palette: true,
  },
  { source: 'yanzhou-logo.svg', out: 'live/yanzhou.png', width: 256, height: 256 },
  // The live room's assistant card: a code-like picture around the mark, for the staff console's card.
  { source: 'assistant-qr.svg', out: 'live/assistant-qr.png', width: 232, height: 232, palette: true },
  // Course offers: the closed packet, the opened coupon and the entry button over the video.
  { source: 'red-envelope-cover.svg', out: 'live/red-envelope-cover.png', width: 300, height: 400, scale: 2 },
  { source: 'red-envelope-coupon.svg', out: 'live/red-envelope-cover-2.png', width: 300, height: 400, scale: 2 },
  { source: 'red-pendant.svg', out: 'live/red-pendant.png', width: 104, height: 120, scale: 2 },
  { source: 'yanzhou-logo.svg', out: 'icons/icon-192.png', width: 192, height: 192 },
  { source: 'yanzhou-logo.svg', out: 'icons/icon-512.png', width: 512, height: 512 },
  { source: 'yanzhou-logo.svg', out: 'icons/icon-512-maskable.png', width: 512, height: 512, css: maskable },
];

function page(picture: Picture): string {
  // The source's own size gives way to the size of this output; its viewBox scales the drawing.
  const svg = readFileSync(join(sources, picture.source), 'utf8').replace(
    /<svg\b([^>]*)>/,
    (_tag, attrs: string) =>
      `<svg${attrs.replace(/\s(width|height)="[^"]*"/g, '')} width="${picture.width}" height="${picture.height}">`,
  );
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
    ${picture.css ?? ''}
  </style></head><body>${svg}</body></html>`;
}

/** Re-encodes a PNG with a 256-colour palette through ffmpeg, when ffmpeg is there. */
function toPalette(file: string): void {
  const tmp = `${file}.palette.png`;
  try {
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      file,
      '-vf',
      'split[a][b];[a]palettegen=max_colors=256[p];[b][p]paletteuse=dither=none',
      tmp,
    ]);
    renameSync(tmp, file);
  } catch {
    console.warn(`ffmpeg not available: ${file} stays a full-colour PNG`);
  }
}

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const scale of new Set(pictures.map((p) => p.scale ?? 1))) {
      const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 800 } });
      const tab = await context.newPage();
      for (const picture of pictures.filter((p) => (p.scale ?? 1) === scale)) {
        const file = join(output, picture.out);
        mkdirSync(dirname(file), { recursive: true });
        await tab.setContent(page(picture));
        await tab.screenshot({
          path: file,
          omitBackground: true,
          clip: { x: 0, y: 0, width: picture.width, height: picture.height },
        });
        if (picture.palette) toPalette(file);
        const size = `${picture.width * scale}x${picture.height * scale}`;
        console.log(`${picture.out.padEnd(32)} ${size.padEnd(10)} ${(statSync(file).size / 1024).toFixed(1)} KB`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
