/**
 * Build step of the offline worker: once the bundle's file names are known, it writes the list
 * of files the worker stores into the worker's script.
 *
 * Stored: the site root and the page, the app's main script and every module chunk it loads
 * (statically or on demand), the style sheets those load (the app's own and the map
 * renderer's), the files those style sheets refer to (the bundled type families), the logo,
 * the page icon and the manifest. Not stored: the map renderer's script chunks (large, and
 * useless offline without tiles), the download page, the worker itself, and anything not
 * built here (the AI service, the feed).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { PrecacheManifest } from './offline-cache';

export const WORKER_FILE = 'service-worker.js';
export const PLACEHOLDER = '__PRECACHE_MANIFEST__';
/** Files of the public folder that are stored besides the bundle. */
/**
 * The page icon is a 64 px copy of the logo: the browser decodes the icon on the page's main
 * thread as it starts, which for the 1254 px logo was a 25–45 ms task (at 4× CPU throttling)
 * right after the first paint.
 */
export const PUBLIC_FILES = ['assets/movari-logo.png', 'assets/movari-icon-64.png', 'manifest.webmanifest'];
/** Packages whose script chunks are never stored. */
export const UNSTORED_PACKAGES = ['maplibre-gl'];

/** The parts of an output chunk this step reads. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}
export interface AssetInfo {
  type: 'asset';
  fileName: string;
  source?: string | Uint8Array;
}
export type BundleInfo = Record<string, ChunkInfo | AssetInfo>;

// A url() in a built style sheet: Vite writes the bundle's own files relative to the sheet.
const STYLE_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

/** The bundle's files that the style sheet `fileName` refers to, in order of first mention. */
function styleReferences(bundle: BundleInfo, fileName: string): string[] {
  const sheet = bundle[fileName];
  if (sheet?.type !== 'asset' || sheet.source === undefined) return [];
  const text = typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
  const found = new Set<string>();
  for (const [, , address] of text.matchAll(STYLE_URL)) {
    if (/^[a-z]+:/i.test(address) || address.startsWith('/') || address.startsWith('#')) continue;
    const name = new URL(address, `file:///${fileName}`).pathname.slice(1);
    if (bundle[name]?.type === 'asset') found.add(name);
  }
  return [...found];
}

function isUnstored(chunk: ChunkInfo): boolean {
  return chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => UNSTORED_PACKAGES.some((name) => id.includes(`/node_modules/${name}/`)));
}

/** The stored files and the network-first names for the page built from `pageFile`. */
export function precacheManifest(bundle: BundleInfo, pageFile = 'index.html'): PrecacheManifest {
  const chunks = Object.values(bundle).filter((item): item is ChunkInfo => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${pageFile}`));
  if (!entry) throw new Error(`offline worker: no entry chunk for ${pageFile}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));

  const scripts: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (chunk: ChunkInfo) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    if (!isUnstored(chunk)) scripts.push(chunk.fileName);
    for (const name of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(entry);

  const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const styleFiles = new Set([...styles].flatMap((sheet) => styleReferences(bundle, sheet)));
  return {
    files: ['./', pageFile, ...styles, ...scripts, ...styleFiles, ...PUBLIC_FILES],
    core: [pageFile, base(entry.fileName), ...[...(entry.viteMetadata?.importedCss ?? [])].map(base)],
  };
}

/** Vite plugin: fills the worker's placeholder and checks that the worker stands alone. */
export function offlineWorker(publicDir: string): Plugin {
  return {
    name: 'movari-offline-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of PUBLIC_FILES) {
        if (!existsSync(join(publicDir, file))) this.error(`offline worker: ${file} is missing from ${publicDir}`);
      }
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') this.error(`offline worker: ${WORKER_FILE} was not built`);
      // A worker registered as a classic script cannot import: a shared chunk would break it.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        this.error(`offline worker: ${WORKER_FILE} imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}; keep its modules apart from the app`);
      }
      const occurrences = worker.code.split(PLACEHOLDER).length - 1;
      if (occurrences !== 1) this.error(`offline worker: expected one ${PLACEHOLDER} in ${WORKER_FILE}, found ${occurrences}`);
      const manifest = precacheManifest(bundle as unknown as BundleInfo);
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(manifest));
    },
  };
}
