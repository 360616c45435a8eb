/**
 * A service built over a throw-away build folder and release folder, for the tests of the
 * static files, the release feed and the security headers. The build holds one of each kind of
 * file the web edition ships: pages, the worker, the manifest, hashed assets and Vite's own
 * manifest (which must never be served).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';

export interface ServedFolders {
  app: FastifyInstance;
  distDir: string;
  releaseDir: string;
  /** Closes the service and removes both folders. */
  close(): Promise<void>;
}

function write(path: string, content: string | Buffer) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

export async function startServedFolders(): Promise<ServedFolders> {
  const folder = mkdtempSync(join(tmpdir(), 'movari-app-'));
  const distDir = join(folder, 'dist');
  const releaseDir = join(folder, 'release');
  write(join(distDir, 'index.html'), '<!doctype html><title>MOVARI</title>');
  write(join(distDir, 'download.html'), '<!doctype html><title>Download · MOVARI</title>');
  write(join(distDir, 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
  write(join(distDir, 'manifest.webmanifest'), '{"name":"MOVARI"}');
  // Large enough to be worth compressing.
  write(join(distDir, 'assets', 'index-Ab12Cd34.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  write(join(distDir, 'assets', 'index-Ef56Gh78.css'), 'body{}');
  write(join(distDir, 'assets', 'movari-logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write(
    join(distDir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-Ab12Cd34.js', css: ['assets/index-Ef56Gh78.css'], isEntry: true },
      'src/web/service-worker.ts': { file: 'service-worker.js', isEntry: true },
    }),
  );
  mkdirSync(releaseDir, { recursive: true });
  const app = await buildServer(loadConfig({ DIST_DIR: distDir, RELEASE_DIR: releaseDir }, folder));
  // A route that fails the way a bug would, to see what the error handler lets out.
  app.get('/boom', { schema: { querystring: { type: 'object' } } }, () => {
    throw new Error('connection string postgres://admin:hunter2@db');
  });
  return {
    app,
    distDir,
    releaseDir,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * One service for the whole test file: the fields are filled before the first test and the
 * service is closed after the last.
 */
export function servedFoldersForSuite(): ServedFolders {
  const suite = {} as ServedFolders;
  beforeAll(async () => {
    Object.assign(suite, await startServedFolders());
  });
  // Absent when the set-up failed; its own error is the one to see.
  afterAll(() => suite.close?.());
  return suite;
}
