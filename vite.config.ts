/**
 * The web build: `npm run build` writes the app into dist/, servable from any folder of any static
 * server. The deployment's values (NORVA_AUTH_PWD, NORVA_DEMO_USERID, NORVA_DEMO_PASSWORD) are read
 * from the environment now and fixed in the bundle.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { BuildValues } from './app/buildValues.ts';
import { APP_VERSION, deploymentFromEnv } from './assets/common/config.ts';
import { appShellPlugin, SERVICE_WORKER_FILE } from './scripts/appShellPlugin.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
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
      // The only lazy chunk is the native platform, loaded inside the native shell from local files.
      modulePreload: false,
    },
    plugins: [appShellPlugin({ root, production })],
    server: { port: 5173, strictPort: false },
  };
});
