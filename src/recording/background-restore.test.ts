/*
 * Runs the shared restore suite on the in-memory trip store, then checks the status line that
 * refreshStorageUsage resolves to for a status, a null status, a missing plug-in and a rejected
 * call.
 */
import { describe, expect, test } from 'vitest';
import { refreshStorageUsage } from './background-restore';
import { MemoryTripStore } from '../lib/trip-store';
import { describeBackgroundRestore } from './test-support/restore-suite';

describeBackgroundRestore({ name: 'the in-memory trip store', create: async () => new MemoryTripStore(), runs: 150 });

describe('background buffer line', () => {
  // Sizes are divided by 1,048,576: 1572864 gives 1.5 and 67108864 gives 64. One segment takes the
  // singular.
  test.each([
    [{ bytes: 1572864, maximumBytes: 67108864, segments: 3 }, 'Background buffer: 1.5 MB of 64 MB · 3 segments'],
    [{ bytes: 0, maximumBytes: 33554432, segments: 1 }, 'Background buffer: 0.0 MB of 32 MB · 1 segment'],
    [null, 'Background buffer is available in the installed Android app.'],
  ])('status %j reads "%s"', async (status, line) => {
    await expect(refreshStorageUsage({ backgroundStorageStatus: async () => status })).resolves.toBe(line);
  });

  // A rejected status call must still resolve, with the error's message inside the line.
  test('without the plug-in or on failure', async () => {
    await expect(refreshStorageUsage(null)).resolves.toBe('Background buffer is available in the installed Android app.');
    await expect(refreshStorageUsage({ backgroundStorageStatus: async () => Promise.reject(new Error('denied')) })).resolves.toBe(
      'Storage status unavailable: denied',
    );
  });
});
