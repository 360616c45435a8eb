/**
 * Scripts the browser benchmarks hand to a page: one entry bundled by Vite into a single
 * unminified chunk, so that profiles name the functions they sample.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `entry` as one script: a classic script exposing `name` (`iife`) or a module (`es`). */
export async function bundlePageScript(entry: string, format: 'iife' | 'es', name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: [format], name, fileName: 'bundle' },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`${entry} was not bundled`);
}

let seedScript: Promise<string> | null = null;
/** The trips seeding script (`MovariTripsSeed.seedTrips`), bundled once per run. */
export function seedPageScript(): Promise<string> {
  seedScript ??= bundlePageScript(join(root, 'bench', 'trips-seed.page.ts'), 'iife', 'MovariTripsSeed');
  return seedScript;
}
