/*
 * Runs the export operation against a real `NativeExport` over a fake bridge, with the download
 * and the notice as spies. The bridge alone selects the path: a plug-in that saves, no plug-in at
 * all, or a plug-in that rejects. Each test checks the result together with both spies, since a
 * save must take exactly one route and show a notice only on success.
 */
import { describe, expect, test, vi } from 'vitest';
import { NativeExport } from '../platform/native/native-export';
import { createSaveLocalExport } from './local-export';
import { fakeBridge } from '../platform/native/fake-bridge';

describe('saveLocalExport', () => {
  test('natively: the plug-in saves, the notice names the location, no download', async () => {
    const bridge = fakeBridge({ LocalExport: { save: () => Promise.resolve({ location: 'Downloads/MOVARI' }) } });
    const toast = vi.fn();
    const download = vi.fn();
    const save = createSaveLocalExport({ nativeExport: new NativeExport(bridge), download, toast });
    await expect(save('a.json', '{}', 'application/json')).resolves.toEqual({ location: 'Downloads/MOVARI' });
    // The whole call list is compared, so a second save or a renamed option would fail here too.
    expect(bridge.calls).toEqual([{ plugin: 'LocalExport', method: 'save', options: { filename: 'a.json', contents: '{}', mimeType: 'application/json' } }]);
    expect(toast).toHaveBeenCalledWith('Saved locally · Downloads/MOVARI');
    expect(download).not.toHaveBeenCalled();
  });

  test('in a browser: a download, "File exported locally" and "Browser downloads"', async () => {
    const toast = vi.fn();
    const download = vi.fn();
    // With no plug-in on the bridge the native save yields no result, which is what sends the
    // export to the download.
    const save = createSaveLocalExport({ nativeExport: new NativeExport(fakeBridge()), download, toast });
    await expect(save('trip.csv', 'a,b', 'text/csv')).resolves.toEqual({ filename: 'trip.csv', location: 'Browser downloads' });
    expect(download).toHaveBeenCalledWith('trip.csv', 'a,b', 'text/csv');
    expect(toast).toHaveBeenCalledWith('File exported locally');
  });

  test('a failed native save rejects with its message and falls back to nothing', async () => {
    const download = vi.fn();
    const toast = vi.fn();
    const bridge = fakeBridge({ LocalExport: { save: () => Promise.reject(new Error('disk full')) } });
    const save = createSaveLocalExport({ nativeExport: new NativeExport(bridge), download, toast });
    await expect(save('a.txt', 'x', 'text/plain')).rejects.toThrow('disk full');
    // A rejection leaves the function at its `await`, before the download and either notice. Only
    // an empty native result leads to the download, never an error.
    expect(download).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
