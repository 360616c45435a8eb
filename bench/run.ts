/**
 * Runs every benchmark in bench/ (files named *.bench.ts, each default-exporting a Bench)
 * and prints its figures. `npm run bench -- recorder` runs only files whose name contains
 * "recorder". A benchmark never fails the run on a time.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function format(result: BenchResult): string {
  const value = Number.isInteger(result.value) ? String(result.value) : result.value.toPrecision(4);
  const mark = result.ok === undefined ? '' : result.ok ? '  ok' : '  MISSED';
  const goal = result.goal ? `  (goal ${result.goal})` : '';
  return `  ${result.name.padEnd(64)} ${value.padStart(12)} ${result.unit}${goal}${mark}`;
}

for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  console.log(file);
  try {
    for (const result of await module.default()) console.log(format(result));
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (files.length === 0) console.log('No benchmark matched.');
