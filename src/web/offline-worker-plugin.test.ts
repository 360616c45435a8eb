/*
 * Feeds hand-made bundles to `precacheManifest` and compares the resulting file lists, without
 * running a build. The helpers fill in the chunk fields a test does not care about, and one shared
 * bundle, `app`, models a main page, a download page and a worker as separate entries. Later tests
 * extend that bundle or replace it with a smaller one.
 */
import { describe, expect, test } from 'vitest';
import { precacheManifest, type BundleInfo, type ChunkInfo } from './offline-worker-plugin';

function chunk(fileName: string, fields: Partial<ChunkInfo> & { css?: string[] } = {}): ChunkInfo {
  // `css` is a shorthand and not a chunk field, so it is taken out before the rest is spread over
  // the defaults.
  const { css = [], ...rest } = fields;
  // The default module path lies outside node_modules, so a chunk counts as storable unless a test
  // overrides `moduleIds`.
  return { type: 'chunk', fileName, isEntry: false, facadeModuleId: null, imports: [], dynamicImports: [], moduleIds: [`/repo/src/${fileName}.ts`], viteMetadata: { importedCss: new Set(css) }, ...rest };
}

function bundle(...chunks: ChunkInfo[]): BundleInfo {
  // The logo asset is in every bundle but no style sheet refers to it, so it must not show up in
  // the results.
  const out: BundleInfo = { 'assets/logo-X.png': { type: 'asset', fileName: 'assets/logo-X.png' } };
  for (const c of chunks) out[c.fileName] = c;
  return out;
}

describe('precacheManifest', () => {
  // The renderer chunk is reachable only through the lazily loaded trip-map chunk, and the preact
  // chunk is reached twice, which checks that chunks are followed through both import kinds and
  // listed once.
  const app = bundle(
    chunk('assets/index-A1.js', { isEntry: true, facadeModuleId: '/repo/index.html', imports: ['assets/preact-B2.js'], dynamicImports: ['assets/analytics-C3.js', 'assets/trip-map-D4.js'], css: ['assets/index-S1.css', 'assets/app-S2.css'] }),
    chunk('assets/preact-B2.js'),
    chunk('assets/analytics-C3.js', { imports: ['assets/preact-B2.js'] }),
    chunk('assets/trip-map-D4.js', { imports: ['assets/maplibre-gl-E5.js'], css: ['assets/maplibre-S3.css'] }),
    chunk('assets/maplibre-gl-E5.js', { moduleIds: ['/repo/node_modules/maplibre-gl/dist/maplibre-gl.js'] }),
    chunk('assets/download-F6.js', { isEntry: true, facadeModuleId: '/repo/download.html', css: ['assets/download-S4.css'] }),
    chunk('service-worker.js', { isEntry: true, facadeModuleId: '/repo/src/web/service-worker.ts' }),
  );

  test('stores the page, its scripts and chunks and every style sheet they load, not the map renderer', () => {
    // Style sheets come in the order the chunks are visited, then scripts depth first. The
    // renderer's sheet is stored because the trip-map chunk loads it, yet it is absent from
    // `core`, which takes only the entry's own sheets.
    expect(precacheManifest(app)).toEqual({
      files: [
        './',
        'index.html',
        'assets/index-S1.css',
        'assets/app-S2.css',
        'assets/maplibre-S3.css',
        'assets/index-A1.js',
        'assets/preact-B2.js',
        'assets/analytics-C3.js',
        'assets/trip-map-D4.js',
        'assets/movari-logo.png',
        'assets/movari-icon-64.png',
        'manifest.webmanifest',
      ],
      core: ['index.html', 'index-A1.js', 'index-S1.css', 'app-S2.css'],
    });
  });

  test('the download page and the worker are never stored', () => {
    // Joining the paths lets one substring check cover the whole list.
    const files = precacheManifest(app).files.join(' ');
    expect(files).not.toContain('download');
    expect(files).not.toContain('service-worker');
  });

  test('the files the stored style sheets refer to (the type families) are stored once; data and outside addresses are not', () => {
    // One source is a string and the other bytes, as both forms are accepted.
    // "./sans-400-K1.woff2" resolves against the sheet's folder to "assets/sans-400-K1.woff2";
    // "./gone.png" names nothing in the bundle and is dropped.
    const withFonts: BundleInfo = {
      ...app,
      'assets/index-S1.css': {
        type: 'asset',
        fileName: 'assets/index-S1.css',
        source: "@font-face{src:url(./sans-400-K1.woff2)}@font-face{src:url('sans-700-K2.woff2') format('woff2')}.a{background:url(data:image/svg+xml;x)}",
      },
      'assets/app-S2.css': { type: 'asset', fileName: 'assets/app-S2.css', source: new TextEncoder().encode('.b{src:url("./sans-400-K1.woff2")}.c{background:url(https://x.test/a.png)}.d{background:url(./gone.png)}') },
      'assets/sans-400-K1.woff2': { type: 'asset', fileName: 'assets/sans-400-K1.woff2' },
      'assets/sans-700-K2.woff2': { type: 'asset', fileName: 'assets/sans-700-K2.woff2' },
      'assets/download-only-K3.woff2': { type: 'asset', fileName: 'assets/download-only-K3.woff2' },
    };
    const { files } = precacheManifest(withFonts);
    // Only what the sheets add is compared. K1 is mentioned in both sheets but listed once, and K3
    // is left out because no sheet names it.
    expect(files.filter((file) => !precacheManifest(app).files.includes(file))).toEqual(['assets/sans-400-K1.woff2', 'assets/sans-700-K2.woff2']);
  });

  test('a build without the page entry is an error', () => {
    // The lone chunk has `isEntry` false and no facade module, so the search for the page's entry
    // finds nothing.
    expect(() => precacheManifest(bundle(chunk('assets/x.js')))).toThrow('no entry chunk for index.html');
  });
});
