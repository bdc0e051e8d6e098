/**
 * The parts of the web build beyond the bundle: the icons and the default texts copied under the paths
 * the app loads them from, the web app manifest, and the service worker with the list of the build's
 * files, built last so that list is complete.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

export const APP_NAME = 'NORVA';
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Files the app loads by a fixed path: the icons and the default text catalogue. */
function staticFiles(root: string): string[] {
  const images = readdirSync(path.join(root, 'assets/img'))
    .filter((name) => /\.(svg|png|gif)$/.test(name))
    .map((name) => `assets/img/${name}`);
  return [...images, 'assets/data/defaultTranslation.json'];
}

export function webManifest(): Record<string, unknown> {
  return {
    name: APP_NAME,
    short_name: APP_NAME,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: 'assets/img/appIcon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/img/appIcon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
    // Pictures and videos shared from other apps; the service worker takes the post.
    share_target: {
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'media', accept: ['image/*', 'video/*'] }] },
    },
  };
}

export function appShellPlugin(options: { readonly root: string; readonly production: boolean }): Plugin {
  const { root } = options;
  return {
    name: 'norva-app-shell',
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_FILE }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/png', href: 'assets/img/appIcon-192.png' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: 'assets/img/appIcon-192.png' },
          injectTo: 'head',
        },
      ];
    },
    configureServer(server) {
      // The development server answers the manifest like the build does.
      server.middlewares.use((request, response, next) => {
        if (request.url !== `/${MANIFEST_FILE}`) return next();
        response.setHeader('Content-Type', 'application/manifest+json');
        response.end(JSON.stringify(webManifest()));
      });
    },
    generateBundle: {
      // After the page itself is emitted, so the worker's list holds every file of the build.
      order: 'post',
      async handler(_options, bundle) {
        const copied = new Map<string, Uint8Array | string>();
        for (const file of staticFiles(root)) copied.set(file, readFileSync(path.join(root, file)));
        copied.set(MANIFEST_FILE, `${JSON.stringify(webManifest(), null, 2)}\n`);
        for (const [fileName, source] of copied) this.emitFile({ type: 'asset', fileName, source });
        if (!options.production) return;
        const contents = new Map<string, Uint8Array | string>(copied);
        for (const [file, output] of Object.entries(bundle)) {
          if (file.endsWith('.map')) continue;
          contents.set(file, output.type === 'chunk' ? output.code : output.source);
        }
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update(contents.get(file) ?? '');
        const shell = { version: hash.digest('hex').slice(0, 16), files };
        const source = readFileSync(path.join(root, 'app/serviceWorker.ts'), 'utf8');
        const built = await transform(source, {
          loader: 'ts',
          format: 'iife',
          target: 'es2020',
          minify: true,
          define: { __NORVA_SHELL__: JSON.stringify(shell) },
        });
        this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: built.code });
      },
    },
  };
}
