import { defineConfig, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { dateLine } from './src/pages/home/date-line';
import { DB_NAME, DB_VERSION, STORE } from './src/platform/storage/indexeddb-backend';
import { EARLY_READ_KEY, TAB_CHANNEL, startEarlyRead } from './src/platform/storage/early-read';
import { iconFontSubset } from './scripts/icon-font';

const serverPort = Number(process.env.PORT ?? 8787);
const source = (file: string) => fileURLToPath(new URL(file, import.meta.url));

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** The modules `root` loads with its static imports, itself included. */
function staticClosure(graph: ModuleGraph, root: string): Set<string> {
  const seen = new Set<string>();
  const next = [root];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The start of the home tab in a few chunks instead of a few dozen: what the entry loads ('start'), what the
 * app adds ('app'), and the shared components the home view adds ('ui'); the home view's own code stays in
 * its chunk, so an address naming another page does not load it. Each file costs the document a request,
 * and each request main-thread time before the first text. Earlier groups claim their modules first.
 */
function startChunkGroups(): { name: (id: string, graph: ModuleGraph) => string | null; priority: number }[] {
  let sets: Record<'start' | 'app' | 'ui', Set<string>> | null = null;
  const build = (graph: ModuleGraph) => {
    const start = staticClosure(graph, source('./src/main.ts'));
    const app = staticClosure(graph, source('./src/app/App.vue'));
    const home = staticClosure(graph, source('./src/pages/home/index.vue'));
    // The app's own shared views; a library's index names all of its parts, which tree-shaking leaves out.
    const shared = (module: string) =>
      module.startsWith(source('./src/')) && !module.startsWith(source('./src/pages/home/'));
    return {
      start,
      app: new Set([...app].filter((module) => !start.has(module))),
      ui: new Set([...home].filter((module) => !start.has(module) && !app.has(module) && shared(module))),
    };
  };
  return (['start', 'app', 'ui'] as const).map((group, index) => ({
    name: (id, graph) => ((sets ??= build(graph))[group].has(id) ? group : null),
    priority: 3 - index,
  }));
}

/**
 * The entry's styles (tokens, the start frame, the home's top) go into the document itself: a linked style
 * holds the first paint back until it has been fetched, even from the service worker's cache.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'yz-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const entry = Object.values(bundle).find((out): out is OutputChunk => out.type === 'chunk' && out.isEntry);
        const styles = new Set<string>();
        const collect = (chunk: OutputChunk | undefined) => {
          for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk?.imports ?? []) collect(bundle[file] as OutputChunk | undefined);
        };
        collect(entry);
        let out = html;
        for (const file of styles) {
          const asset = bundle[file];
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="[^"]*/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`,
          );
          if (asset?.type !== 'asset' || !link.test(out))
            throw new Error(`${file}: no linked style to put into the document`);
          const css = String(asset.source);
          if (css.includes('</')) throw new Error(`${file} cannot stand inside a style element`);
          // The disabled link (never fetched or applied) tells the loader of the app's chunks that the style
          // is in place, which would otherwise add it again, after the styles that build on it.
          out = out.replace(link, (tag) => `<style>${css}</style>\n    ${tag.replace(/>$/, ' disabled>')}`);
        }
        return out;
      },
    },
  };
}

/** The start frame in index.html writes today's date with the home page's own function. */
function startFrameDate(): Plugin {
  return {
    name: 'yz-start-frame-date',
    transformIndexHtml: (html) => html.replace('/* dateLine */', `var dateLine = ${dateLine.toString()};`),
  };
}

/** The note the device storage leaves once it has held the app's data (`INDEXEDDB_USED_KEY`): a returning visit. */
const RETURNING_KEY = 'yzkj-idb-used';
/** The first line of an inline script that runs on a returning visit only. */
const ON_RETURNING_VISIT = `try { if (localStorage.getItem(${JSON.stringify(RETURNING_KEY)}) === null) return; } catch (e) { return; }`;
const EARLY_READ = '/* early storage read */';

/**
 * On a returning visit the document opens the device storage and reads it itself, before any module has
 * loaded; the app takes the connection and the values over (src/platform/storage/early-read.ts).
 */
function earlyStorageRead(): Plugin {
  const args = [DB_NAME, DB_VERSION, STORE, TAB_CHANNEL].map((arg) => JSON.stringify(arg)).join(', ');
  const script = `(function () {
  ${ON_RETURNING_VISIT}
  try { window[${JSON.stringify(EARLY_READ_KEY)}] = (${startEarlyRead.toString()})(window, ${args}); } catch (e) {}
})();`;
  return {
    name: 'yz-early-storage-read',
    transformIndexHtml(html) {
      if (!html.includes(EARLY_READ)) throw new Error(`index.html has no ${EARLY_READ} script`);
      return html.replace(EARLY_READ, script);
    },
  };
}
/** Where index.html has the build write the script that asks for the home's part. */
const HOME_PRELOADS = '/* home preloads */';

/**
 * The home tab is what a returning user opens on: the document preloads the chunks (and styles) of the
 * app and of the home view with everything they import, so they arrive in one wave with the entry instead
 * of one wave of imports after another. A first visit shows the privacy prompt, which needs the app only:
 * the home's part is asked for by an inline script, on a returning visit.
 */
export function preloadEntryRoute(app: string[], home: string[]): Plugin {
  let base = '/';
  return {
    name: 'yz-preload-entry-route',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((out): out is OutputChunk => out.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const named = new Set<string>();
        const hints = (modules: string[]) => {
          const found: [rel: 'modulepreload' | 'preload', href: string][] = [];
          const note = (rel: 'modulepreload' | 'preload', file: string) => {
            if (named.has(file) || html.includes(`"${base}${file}"`)) return;
            named.add(file);
            found.push([rel, base + file]);
          };
          const visit = (chunk: OutputChunk | undefined) => {
            if (!chunk || named.has(chunk.fileName)) return;
            note('modulepreload', chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) note('preload', css);
            for (const file of chunk.imports) visit(byFile.get(file));
          };
          for (const module of modules) {
            // Loaded on demand: in a chunk apart from the entry (rolldown may give it no facade of its own).
            const chunk = chunks.find((c) => !c.isEntry && c.moduleIds.some((id) => id.endsWith(`/${module}`)));
            if (!chunk) throw new Error(`${module} is in no chunk of its own: the home route cannot be preloaded`);
            visit(chunk);
          }
          return found;
        };
        const appHints = hints(app);
        const homeHints = hints(home);
        const addHome = `(function () {
  ${ON_RETURNING_VISIT}
  document.documentElement.setAttribute('data-returning', '');
  ${JSON.stringify(homeHints)}.forEach(function (hint) {
    var link = document.createElement('link');
    link.rel = hint[0];
    if (hint[0] === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = hint[1];
    document.head.appendChild(link);
  });
})();`;
        // In its own script, where index.html places it; the document links no stylesheet that it would wait for.
        if (!html.includes(HOME_PRELOADS)) throw new Error(`index.html has no ${HOME_PRELOADS} script`);
        return {
          html: html.replace(HOME_PRELOADS, addHome),
          tags: appHints.map(([rel, href]) => ({
            tag: 'link',
            // Anonymous as the loader's own links are: a preload of another credentials mode is fetched twice.
            attrs: rel === 'preload' ? { rel, as: 'style', crossorigin: true, href } : { rel, crossorigin: true, href },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    startFrameDate(),
    earlyStorageRead(),
    inlineEntryStyles(),
    // What every start of the home tab loads; watched-study closes what a crash left open, at each start.
    preloadEntryRoute(['src/app/App.vue'], ['src/pages/home/index.vue', 'src/store/watched-study/index.ts']),
    // Vant components are imported per use, with their styles, so each page only ships what it shows.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontSubset({ app: source('./src/'), vant: source('./node_modules/vant/es/') }),
    VitePWA({
      registerType: 'autoUpdate',
      // main.ts registers the worker once the app has mounted (registerServiceWorker).
      injectRegister: false,
      includeAssets: ['static/**/*'],
      manifest: {
        name: '砚舟课记',
        short_name: '砚舟课记',
        description: '本地优先的学习管理工具',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#3563E9',
        background_color: '#F7F9FC',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker (src/sw.ts): it fetches the build's files several at a time at install.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: Object.fromEntries(
      [
        '/s/',
        '/admin-api',
        '/dev',
        '/media',
        '/uploads',
        '/healthz',
        '/h5-purchased.html',
        '/h5-live.html',
        '/privac.html',
        '/console',
        '/socket.io/',
        // The live chat socket's upgrades are forwarded too, so the dev server behaves as the built app.
      ].map((p) => [p, { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false, ws: p === '/socket.io/' }]),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: { output: { codeSplitting: { groups: startChunkGroups() } } },
  },
});
