/*
 * The tests write files into the release folder of the running test app and request them under
 * /updates/, so they see what a client sees while a release is published, replaced or withdrawn.
 * The folder is shared by the suite and the order matters: the first test needs it without release
 * files, while the package test leaves Kivora.apk behind.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { servedFoldersForSuite } from '../test-support/served-folders';

const served = servedFoldersForSuite();

describe('release feed', () => {
  test('without a published feed the files answer 404', async () => {
    for (const url of ['/updates/version.json', '/updates/changelog.json', '/updates/Kivora.apk']) {
      expect((await served.app.inject({ url })).statusCode).toBe(404);
    }
  });

  test('published files are served fresh on every request, with the cache-busting query', async () => {
    writeFileSync(join(served.releaseDir, 'version.json'), '{"versionCode":8}');
    // The t parameter must not change which file is found.
    let res = await served.app.inject({ url: '/updates/version.json?t=1767225600000' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ versionCode: 8 });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The release step renames a new file into place.
    writeFileSync(join(served.releaseDir, 'version.json.tmp'), '{"versionCode":9}');
    // Renaming within one folder swaps the complete file in, so no request can read a half-written
    // one.
    renameSync(join(served.releaseDir, 'version.json.tmp'), join(served.releaseDir, 'version.json'));
    res = await served.app.inject({ url: '/updates/version.json' });
    // The app was not restarted, so 9 instead of 8 shows that the earlier content was not kept in
    // memory.
    expect(res.json()).toEqual({ versionCode: 9 });
    // Even with no-store the answer carries an ETag, and a client that sends it back is spared the
    // body.
    const same = await served.app.inject({ url: '/updates/version.json', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(same.statusCode).toBe(304);
    rmSync(join(served.releaseDir, 'version.json'));
    expect((await served.app.inject({ url: '/updates/version.json' })).statusCode).toBe(404);
  });

  test('the package downloads as an Android package and resumes by range', async () => {
    // PK\x03\x04 takes bytes 0 to 3, so the digits begin at offset 4; the range 4-7 includes both
    // ends and yields 0123.
    writeFileSync(join(served.releaseDir, 'Kivora.apk'), Buffer.from('PK\x03\x040123456789'));
    const res = await served.app.inject({ url: '/updates/Kivora.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Kivora.apk"');
    const part = await served.app.inject({ url: '/updates/Kivora.apk', headers: { range: 'bytes=4-7' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('0123');
  });

  test('only the three release files are reachable', async () => {
    // The file really exists in the folder, so the 404 comes from its name not being served.
    writeFileSync(join(served.releaseDir, 'notes.txt'), 'private');
    expect((await served.app.inject({ url: '/updates/notes.txt' })).statusCode).toBe(404);
  });
});
