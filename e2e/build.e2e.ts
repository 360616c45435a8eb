/*
 * Inspects the finished build in BUILD_DIR on disk, without a browser. One test searches the
 * content of the built files for two marker values, the other checks that the service worker
 * imports nothing and that its file list matches the folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { BUILD_DIR, KEY_SENTINEL } from './harness';

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(folder, entry.name)) : [join(folder, entry.name)]));
}

describe('the built web edition', () => {
  test('carries none of the service settings that were in the build environment', () => {
    const leaking = files(BUILD_DIR).filter((file) => {
      // latin1 turns each byte into one character, so fonts and images can be searched like text
      // and an ASCII marker stays intact.
      const content = readFileSync(file, 'latin1');
      return content.includes(KEY_SENTINEL) || content.includes('sentinel-model');
    });
    expect(leaking.map((file) => relative(BUILD_DIR, file))).toEqual([]);
  });

  test('the worker stands alone and its file list names built files', () => {
    const worker = readFileSync(join(BUILD_DIR, 'service-worker.js'), 'utf8');
    expect(worker).not.toMatch(/^\s*import\b|\bimport\s*\(/m);
    const list = JSON.parse(/"files":(\[[^\]]*\])/.exec(worker)![1]) as string[];
    for (const file of list.filter((f) => f !== './')) expect(readdirSync(join(BUILD_DIR, file, '..'))).toContain(file.split('/').pop());
  });
});
