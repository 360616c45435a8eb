/**
 * The adapter console during a long drive. Polling appends one entry per request: the demo
 * adapter's 28 ms answers give about 30 a second, so 8 hours are some 100,000 entries. The
 * log keeps the newest 2,000 in a ring, so appending must cost the same at 100 entries and at
 * 100,000, and the text the dialog paints (and the export saves) stays the size of 2,000
 * entries however long the drive.
 */
import { AdapterConsoleLog } from '../src/app/controllers/adapter-console';
import { microsPerCall, medianMillis, type BenchResult } from './harness';

/** A log after `entries` polling exchanges. */
function filled(entries: number): AdapterConsoleLog {
  const log = new AdapterConsoleLog();
  for (let i = 0; i < entries; i += 1) log.exchange(i % 2 === 0 ? '010C' : '0105', i % 2 === 0 ? '41 0C 1A F8\r\r>' : '41 05 7B\r\r>');
  return log;
}

/** µs per append of 1,000 entries to a log that already holds `entries`, median of 25 fresh logs. */
function appendMicros(entries: number): number {
  const times: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    const log = filled(entries);
    const start = performance.now();
    for (let i = 0; i < 1000; i += 1) log.exchange('010C', '41 0C 1A F8\r\r>');
    times.push(((performance.now() - start) * 1000) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default function consoleBench(): BenchResult[] {
  // Warm the code paths first, so the first figure is not the compiler's.
  microsPerCall(() => filled(10).exchange('010C', '41 0C 1A F8\r\r>'), 200);
  const appendSmall = appendMicros(100);
  const appendLarge = appendMicros(100_000);
  const large = filled(100_000);
  const textSmall = medianMillis(() => filled(100).text().length, 31);
  const textLarge = medianMillis(() => large.text().length, 31);
  return [
    { name: 'append one entry to a log of 100 entries', value: appendSmall, unit: 'µs' },
    { name: 'append one entry to a log of 100,000 entries', value: appendLarge, unit: 'µs' },
    { name: 'append cost ratio 100,000 : 100', value: appendLarge / appendSmall, unit: '×', goal: '≤ 1.5', ok: appendLarge / appendSmall <= 1.5 },
    { name: 'console text of 100 entries (log built anew)', value: textSmall, unit: 'ms' },
    { name: 'console text after 100,000 entries (2,000 kept)', value: textLarge, unit: 'ms' },
    { name: 'characters shown after 100,000 entries', value: large.text().length, unit: 'chars' },
  ];
}
