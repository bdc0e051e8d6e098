/**
 * The web build: `npm run build` writes the app into dist/, servable from any folder of any static
 * server. The deployment's values (NORVA_AUTH_PWD, NORVA_DEMO_USERID, NORVA_DEMO_PASSWORD) are read
 * from the environment now and fixed in the bundle.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import type { BuildValues } from './app/buildValues.ts';
import { APP_VERSION, deploymentFromEnv } from './assets/common/config.ts';
import { appShellPlugin, SERVICE_WORKER_FILE } from './scripts/appShellPlugin.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Fills the page's drawing of the first screen with the default catalogue's texts, so they are the
 * texts the app takes from that file; a key missing there fails the build.
 */
function firstPaintTexts(): Plugin {
  const asHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    name: 'norva-first-paint-texts',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const file = path.join(root, 'assets/data/defaultTranslation.json');
        const catalogue = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<
          string,
          Record<string, unknown>
        >;
        return html.replace(/%text:(\w+)\.(\w+)%/g, (_, section: string, key: string) => {
          const text = catalogue[section]?.[key];
          if (typeof text !== 'string') throw new Error(`${file} has no text ${section}.${key}`);
          return asHtml(text);
        });
      },
    },
  };
}

/**
 * The stylesheet inside the page, so the first paint waits for no second request: the page draws its
 * first screen before the script arrives.
 */
function inlineStyles(): Plugin {
  return {
    name: 'norva-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return link;
            delete bundle[file];
            return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

export default defineConfig(({ command }) => {
  const production = command === 'build';
  const build: BuildValues = {
    deployment: deploymentFromEnv(process.env),
    version: { versionNumber: pkg.version, versionCode: APP_VERSION },
    serviceWorker: production ? SERVICE_WORKER_FILE : null,
  };
  return {
    root,
    // Relative addresses, so the build runs from any folder of any server.
    base: './',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    define: { __NORVA_BUILD__: JSON.stringify(build) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
      sourcemap: false,
      // Lazy chunks (the native platform, the shared-media inbox) load after the first screen.
      modulePreload: false,
    },
    plugins: [firstPaintTexts(), inlineStyles(), appShellPlugin({ root, production })],
    server: { port: 5173, strictPort: false },
  };
});
