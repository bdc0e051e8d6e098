/** A page harness and the app modules it imports, bundled into one script the test page loads. */
import { build } from 'esbuild';

export async function bundleHarness(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
