import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { rpxToCss } from './src/styles/rpx-transform';

const require = createRequire(import.meta.url);
const appRoot = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Applied to stylesheets and to whole single-file components (their styles and the
 * static styles of their templates). Values built at run time use `rpx()` from
 * `@/styles/rpx`.
 */
function layoutUnits(): Plugin {
  return {
    name: 'tarnivo-rpx',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (id.includes('/node_modules/')) return null;
      if (!file.endsWith('.vue') && !file.endsWith('.css')) return null;
      if (!code.includes('rpx')) return null;
      return { code: rpxToCss(code), map: null };
    },
  };
}

/** Writes which modules went into each chunk, for the size report and the budget test. */
function chunkModules(): Plugin {
  return {
    name: 'tarnivo-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const out: Record<string, string[]> = {};
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') out[item.fileName] = item.moduleIds.map((m) => m.replace(appRoot, ''));
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunk-modules.json', source: JSON.stringify(out, null, 1) });
    },
  };
}

/**
 * The toolkit's glyphs the app shows, by the toolkit's icon name: the tick of a success
 * notice and the picture viewer's placeholders and close marks. The app draws every
 * other icon itself.
 */
const TOOLKIT_GLYPHS: Record<string, string> = {
  success: 'check',
  photo: 'image-outline',
  'photo-fail': 'image-broken-variant',
  cross: 'close',
  clear: 'close-circle',
};

/**
 * The toolkit's icon font (about 25 kB gzipped, inlined in the stylesheet) is dropped:
 * the few glyphs the app shows are drawn from small SVG masks in the text colour, so
 * they keep the font's size and colour rules.
 */
function toolkitIcons(): Plugin {
  const icons = (require('@iconify-json/mdi/icons.json') as { icons: Record<string, { body: string }> }).icons;
  const mask = (name: string) => {
    const body = icons[name]?.body;
    if (!body) throw new Error(`no icon ${name}`);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body.replace(/currentColor/g, '#000')}</svg>`;
    return `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27')}")`;
  };
  const glyphs = Object.entries(TOOLKIT_GLYPHS)
    .map(([vant, mdi]) => `.van-icon-${vant}:before{-webkit-mask-image:${mask(mdi)};mask-image:${mask(mdi)}}`)
    .join('');
  return {
    name: 'tarnivo-toolkit-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const kept = code
        .replace(/@font-face\s*\{[^}]*\}/g, '')
        .replace(/\.van-icon-[\w-]+:before\s*\{content:[^}]*\}/g, '');
      const selectors = Object.keys(TOOLKIT_GLYPHS).map((name) => `.van-icon-${name}:before`).join(',');
      const drawn =
        `${selectors}{content:"";width:1em;height:1em;background-color:currentColor;` +
        '-webkit-mask:no-repeat center/contain;mask:no-repeat center/contain}';
      return { code: kept + drawn + glyphs, map: null };
    },
  };
}

/** Text files of the build that travel compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once the
 * service worker is written too, so the farm server sends them as they are.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarnivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const file = join(dir, name);
            if (name.startsWith('.')) return [];
            return statSync(file).isDirectory() ? walk(file) : [file];
          });
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const body = readFileSync(file);
          // Below a packet, compressing saves nothing worth a file.
          if (body.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/** The screen every start opens first; its code is known when the app is built. */
const FIRST_SCREEN = 'src/pages/index/index.vue';

/**
 * The page asks for the first screen's chunks (and their styles) together with the
 * entry, instead of one round trip later when the entry has run and opened the screen.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'tarnivo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(FIRST_SCREEN)));
        if (!first) throw new Error(`the first screen ${FIRST_SCREEN} is not in the build`);
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (files.has(file) || !chunk || chunk.type !== 'chunk') return;
          files.add(file);
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
          for (const dep of chunk.imports) visit(dep);
        };
        visit(first.fileName);
        const href = (file: string) => `/${file}`;
        const known = (file: string) => html.includes(`"${href(file)}"`);
        return [
          ...[...css].filter((f) => !known(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
          ...[...files].filter((f) => !known(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * What a start may draw before anything is tapped: the home screen with its Control tab,
 * the sign-in screen when signed out, and the frame a start with no network shows.
 */
const START_SCREENS = [FIRST_SCREEN, 'src/pages/equipment/equipment-tab.vue', 'src/pages/sms/smsverification.vue', 'src/pages/index/offline-frame.vue'];

/**
 * Finds the files a start needs (the entry, the start screens, what they import
 * statically, their styles and pictures). Only those are precached: the rest is
 * cached by the service worker when first used, so a first visit does not download
 * the whole app on a farmer's metered data.
 */
function startUpFiles(): { plugin: Plugin; keep: (url: string) => boolean } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'tarnivo-start-up-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (files.has(file) || !chunk || chunk.type !== 'chunk') return;
        files.add(file);
        for (const c of chunk.viteMetadata?.importedCss ?? []) files.add(c);
        for (const a of chunk.viteMetadata?.importedAssets ?? []) files.add(a);
        for (const dep of chunk.imports) visit(dep);
      };
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      for (const c of chunks) if (c.isEntry) visit(c.fileName);
      for (const screen of START_SCREENS) {
        const chunk = chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(screen)));
        if (!chunk) throw new Error(`the start screen ${screen} is not in the build`);
        visit(chunk.fileName);
      }
      // Pictures that a start's styles name are assets of the CSS files, not of a chunk.
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !files.has(item.fileName) || !item.fileName.endsWith('.css')) continue;
        const css = typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
        for (const m of css.matchAll(/url\(\/?(assets\/[^)"']+)\)/g)) files.add(m[1]);
      }
    },
  };
  const always = new Set(['index.html', 'favicon.svg', 'manifest.webmanifest']);
  return { plugin, keep: (url) => always.has(url) || files.has(url) };
}

const apiTarget = process.env.TARNIVO_API ?? 'http://127.0.0.1:8080';

export default defineConfig(({ command }) => {
  const startUp = startUpFiles();
  return {
  root: appRoot,
  base: '/',
  publicDir: 'public',
  resolve: { alias: { '@': src, '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  plugins: [
    layoutUnits(),
    vue(),
    chunkModules(),
    preloadFirstScreen(),
    startUp.plugin,
    toolkitIcons(),
    Icons({ compiler: 'vue3', autoInstall: false }),
    VitePWA({
      // The app asks before it restarts on a new version.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are the phone's to keep once the app is installed.
      includeManifestIcons: false,
      manifest: {
        name: 'Tarnivo',
        short_name: 'Tarnivo',
        description: 'Your connected farm: rooms, devices, timings and warnings.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#25b9db',
        background_color: '#f4f4f4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        // Only the app's own address falls back to the cached page; the server's pages and
        // its interface always go to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        navigateFallbackDenylist: [/^\/api\//, /^\/mqtt/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // What a tapped notification does (public/notification-sw.js).
        importScripts: ['notification-sw.js'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => startUp.keep(e.url)), warnings: [] })],
        // The rest of the app is kept the first time it is used; hashed names never change, so
        // a kept file is used without asking again.
        runtimeCaching: [
          {
            urlPattern: /\/assets\/[^/?]+$/,
            handler: 'CacheFirst',
            options: { cacheName: 'tarnivo-assets', expiration: { maxEntries: 300 } },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: apiTarget, changeOrigin: true },
      '/stream': { target: apiTarget, changeOrigin: true },
      // The farm's pictures and the share-link page live at the farm server's origin.
      '/media': { target: apiTarget, changeOrigin: true },
      '/share/': { target: apiTarget, changeOrigin: true },
      '/mqtt': { target: apiTarget.replace(/^http/, 'ws'), ws: true, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        // Nothing logs in the shipped app.
        minify: command === 'build' ? { compress: { dropConsole: true, dropDebugger: true } } : false,
        // Named chunks for the big libraries that screens load with import(). qr-scanner is left
        // to the default split: grouping it with the worker it imports itself made the group a
        // static import of the entry. The budget test guards the entry download either way.
        //
        // The first screens' code comes in few files: a phone on HTTP/1.1 asks for six at a
        // time, and every file past that waits a round trip. `start` holds what the entry
        // shares with the screens (left to itself the bundler makes five small chunks of it),
        // `home` the home screen, `overview` the Control tab (without the device list, which
        // only a one-room farm shows there and which it loads while its room is read).
        codeSplitting: {
          groups: [
            // Everything loaded when the entry starts; taken first, so the groups below keep only their own.
            { name: 'start', tags: ['$initial'], priority: 3 },
            { name: 'home', test: /src[\\/]pages[\\/]index[\\/]index\.(vue|ts)/, priority: 2 },
            {
              name: 'overview',
              test: /src[\\/](pages[\\/]equipment[\\/]equipment(-tab)?|components[\\/](devices-item[\\/]connection-bar|plainTextPop)|core[\\/](common|layer)\.ts)/,
              priority: 1,
            },
            { name: 'chart', test: /node_modules[\\/](chart\.js|@kurkle)[\\/]/ },
            { name: 'qr', test: /node_modules[\\/](qrcode)[\\/]/ },
            { name: 'hls', test: /node_modules[\\/]hls\.js[\\/]/ },
          ],
        },
      },
    },
  },
};
});
