import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { driveKit } from '../test-support/drive-kit';
import { formatLiveValue } from './sensors';

// The Sensors list wired to a live connection on the emulated ELM327.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const rowOf = (kit: ReturnType<typeof driveKit>, key: string) => kit.sensors.groups.value.flatMap((g) => g.rows).find((r) => r.key === key)!;

describe('the Sensors list on a live connection', () => {
  test('opening the page shows the current readings at once', async () => {
    const open = signal(true);
    const kit = driveKit({ demo: { engineRunningSeconds: 60 + 4 * 180 + 8 }, isSensorsOpen: () => open.value });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(1000);
    open.value = false;
    await vi.advanceTimersByTimeAsync(5000);
    open.value = true;
    const rpm = kit.pipeline.latestValues.rpm;
    expect(rowOf(kit, 'rpm').live.value).toBe(`${formatLiveValue(rpm)} rpm`);
  });

  // Undecoded sensors raise no label of their own when they answer; the row must still leave
  // the retrying label behind once they do.
  test('an undecoded sensor that stops answering and comes back shows its raw answers again', async () => {
    const kit = driveKit({ demo: { engineRunningSeconds: 900, supportedPids: ['0C', '0D', '05', '1C'] }, isSensorsOpen: () => true });
    await kit.connection.connectBle();
    await vi.advanceTimersByTimeAsync(3000);
    const row = rowOf(kit, 'mode01_1C');
    expect(row.live.value).toBe(kit.pipeline.latestRawValues.mode01_1C);
    kit.demo!.injectFault('nodata', { times: 3, match: '011C' });
    const until = async (done: () => boolean) => {
      for (let second = 0; second < 120 && !done(); second += 1) await vi.advanceTimersByTimeAsync(1000);
    };
    await until(() => row.live.value.startsWith('RETRYING'));
    expect(row.live.value).toBe('RETRYING · LAST VALUE RETAINED');
    const polls = () => kit.demo!.commands.filter((c) => c === '011C').length;
    const before = polls();
    // The next answer, and the refresh after it.
    await until(() => polls() > before);
    await vi.advanceTimersByTimeAsync(500);
    expect(row.live.value).toBe(kit.pipeline.latestRawValues.mode01_1C);
  });
});
