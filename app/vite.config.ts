import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileCatalog } from '../scripts/catalogs.mjs';

/** Files of the build that the shell's screens load on first use (the charts, the map). */
const onDemand = new Set<string>();

export default defineConfig({
  plugins: [
    react(),
    messageCatalogs(),
    inlineEmblem(),
    findOnDemandFiles(),
    precompress(),
    // The service worker (src/serviceWorker/sw.ts) keeps the first screens and
    // the shell on the device; what the screens load later is kept when first used.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // Start-up installs it itself, once the first screen is drawn (platform/serviceWorker.ts).
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The worker shares the outbox's code, and with it the messages it words.
        plugins: [messageCatalogs()],
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The installed app's icons are fetched by the browser when it installs the app.
        globIgnores: ['icons/icon-*', 'icons/maskable-*', 'icons/apple-touch-icon*'],
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => !onDemand.has(entry.url)), warnings: [] }),
        ],
      },
    }),
  ],
  // The workers share the need's code, and with it the messages it words.
  worker: { plugins: () => [messageCatalogs()] },
  // The app's settings are read from TIDEWELL_* variables at build time.
  envPrefix: 'TIDEWELL_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});

/**
 * Compiles the message catalogs (gettext PO) the app imports into the
 * runtime's form, at build time: `messages.pot` is English, `messages.pot?pseudo`
 * the pseudo-language made from it, `ur.po` and the others the languages.
 */
function messageCatalogs(): Plugin {
  return {
    name: 'tidewell-message-catalogs',
    enforce: 'pre',
    load(id) {
      const [path, query] = id.split('?');
      if (!path || !/\.pot?$/.test(path)) return null;
      this.addWatchFile(path);
      const messages = compileCatalog(path, { pseudo: query === 'pseudo' });
      return { code: `export default ${JSON.stringify(messages)};`, moduleType: 'js' };
    },
  };
}

/**
 * Puts the emblem's drawing into the page's own splash (index.html), so that
 * it shows with the page's first bytes rather than after an image request.
 */
function inlineEmblem(): Plugin {
  return {
    name: 'tidewell-inline-emblem',
    transformIndexHtml(html) {
      const svg = readFileSync(new URL('./assets/emblem.svg', import.meta.url), 'utf8')
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/>\s+</g, '><')
        .trim()
        .replace('<svg ', '<svg role="img" aria-label="Tidewell Help logo" ');
      return html.replace('<!-- emblem -->', svg);
    },
  };
}

/**
 * Finds the files that need not be on the device before the user first
 * opens the screen that uses them: everything but the start-up code, its
 * imports, and the code it loads next (the login screen, the shell) with its
 * imports. The charts and the map are fetched when first shown.
 */
function findOnDemandFiles(): Plugin {
  return {
    name: 'tidewell-on-demand-files',
    apply: 'build',
    generateBundle(_options, bundle: OutputBundle) {
      onDemand.clear();
      const chunks = new Map(
        Object.values(bundle)
          .filter((file): file is OutputChunk => file.type === 'chunk')
          .map((chunk) => [chunk.fileName, chunk]),
      );
      const needed = new Set<string>();
      const add = (fileName: string) => {
        if (needed.has(fileName)) return;
        needed.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) add(chunk.fileName);
      // A language's catalog and right-to-left styles come when it is chosen.
      const ofALanguage = (fileName: string) =>
        /\/src\/i18n\/(catalogs\/|rtlStyles)/.test(chunks.get(fileName)?.facadeModuleId ?? '');
      for (const fileName of [...needed])
        for (const next of chunks.get(fileName)?.dynamicImports ?? []) if (!ofALanguage(next)) add(next);
      // The style sheets and images a chunk brings with it.
      const filesOf = (chunk: OutputChunk | undefined) => [
        ...(chunk?.viteMetadata?.importedCss ?? []),
        ...(chunk?.viteMetadata?.importedAssets ?? []),
      ];
      const neededFiles = new Set([...needed].flatMap((fileName) => filesOf(chunks.get(fileName))));
      for (const chunk of chunks.values()) {
        if (needed.has(chunk.fileName)) continue;
        onDemand.add(chunk.fileName);
        for (const file of filesOf(chunk)) if (!neededFiles.has(file)) onDemand.add(file);
      }
    },
  };
}

/**
 * Writes each built script and style sheet also compressed as tightly as
 * brotli and gzip go (file.js.br, file.js.gz), once at build time, for the
 * relief service to send as they are: on a weak link every kilobyte of the
 * start-up code is time before the login form.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tidewell-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const assets = join(outDir, 'assets');
      for (const name of readdirSync(assets).filter((file) => /\.(js|css|svg)$/.test(file))) {
        const bytes = readFileSync(join(assets, name));
        const text = { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT };
        writeFileSync(
          join(assets, `${name}.br`),
          brotliCompressSync(bytes, { params: { ...text, [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(join(assets, `${name}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
