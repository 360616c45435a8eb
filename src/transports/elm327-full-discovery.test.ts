/*
 * Runs a full discovery against an emulated adapter while answers go wrong, the link drops, the
 * transport disconnects or the run is cancelled, then checks the report and what is left in the
 * profile. An ordinary connect and discover come first in each test, since the sensors found there
 * are what the later state is compared with. Interruptions are triggered from inside the
 * `discoveryprogress` event, so they land after a known number of steps.
 */
import { describe, expect, test } from 'vitest';
import type { DiscoveryResult } from './adapter-profile';
import { Elm327Transport } from './elm327';
import { EmulatedAdapter } from './emulated-adapter';

// Full discovery against the emulated ELM327 when the answers or the link misbehave.

async function connected(adapter: EmulatedAdapter) {
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  await transport.connect();
  await transport.discover();
  return transport;
}

/**
 * A PID absent from the results gives undefined despite the `!`, so the property access that
 * follows throws.
 */
const byPid = (results: readonly DiscoveryResult[], pid: string) => results.find((r) => r.pid === pid)!;

describe('full discovery with faults', () => {
  test('a garbage answer and a stalled one are failed attempts; the run goes on to the end', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const transport = await connected(adapter);
    // Each fault spoils a single answer. With three attempts per PID, 0C and 0D end at 2
    // successes, while the untouched 05 keeps all 3.
    adapter.injectFault('garbage', { match: '010C' });
    adapter.injectFault('stall', { match: '010D' });
    const report = await transport.fullDiscover({ pids: ['0C', '0D', '05'] });
    expect(report.results.map((r) => [r.pid, r.classification, r.successes])).toEqual([
      ['0C', 'intermittent', 2],
      ['0D', 'intermittent', 2],
      ['05', 'stable', 3],
    ]);
    // The first matching command meets the fault, so the failure must sit in observation 0; the
    // success count alone would not show which attempt failed.
    const stalled = byPid(report.results, '0D').observations![0];
    expect(stalled.success).toBe(false);
    expect(stalled.error).toMatch(/timeout/i);
    expect(byPid(report.results, '0C').observations![0].success).toBe(false);
  }, 10_000);

  test('a link lost during the run ends it with its message and leaves the sensors and report in force', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const transport = await connected(adapter);
    // The PIDs are copied out as strings, so a later change to the profile cannot alter the
    // expectation.
    const before = transport.profile!.sensors.map((s) => s.pid);
    const unavailableBefore = transport.profile!.unavailableSensors.map((s) => s.pid);
    let progress = 0;
    transport.on('discoveryprogress', () => {
      progress += 1;
      if (progress === 2) adapter.dropLink();
    });
    await expect(transport.fullDiscover()).rejects.toThrow('Adapter link lost');
    // Still 2: no further PID is reported once the link is gone.
    expect(progress).toBe(2);
    expect(transport.profile!.sensors.map((s) => s.pid)).toEqual(before);
    expect(transport.profile!.unavailableSensors.map((s) => s.pid)).toEqual(unavailableBefore);
    expect(transport.profile!.discoveryReport).toBeUndefined();
  });

  test('a disconnect during the run ends it like a lost link, also over a channel that raises no disconnect event (the classic serial link)', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    // Just three methods and no way to subscribe to events, so the transport has to end the run
    // from its own `disconnect`.
    const serial = { connect: () => adapter.connect(), write: (text: string) => adapter.write(text), disconnect: () => adapter.disconnect() };
    const transport = new Elm327Transport(serial, { preferredProtocol: '6' });
    await transport.connect();
    await transport.discover();
    const before = transport.profile!.sensors.map((s) => s.pid);
    let progress = 0;
    transport.on('discoveryprogress', () => {
      progress += 1;
      // Not awaited inside the handler; the effect is observed through the rejection of
      // `fullDiscover`.
      if (progress === 2) void transport.disconnect();
    });
    await expect(transport.fullDiscover()).rejects.toThrow('Adapter link lost');
    expect(progress).toBe(2);
    expect(transport.profile!.sensors.map((s) => s.pid)).toEqual(before);
    expect(transport.profile!.discoveryReport).toBeUndefined();
  });

  test('a cancelled full run replaces only the PIDs it reached; the others keep their sensors', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const transport = await connected(adapter);
    const before = transport.profile!.sensors.map((s) => s.pid);
    transport.on('discoveryprogress', ({ completed }) => {
      if (completed === 3) transport.cancelDiscovery();
    });
    // Unlike a lost link, a cancellation resolves, with the results gathered so far.
    const report = await transport.fullDiscover();
    expect(report.cancelled).toBe(true);
    expect(report.results).toHaveLength(3);
    // Both sides are sorted because only membership matters here, not the order after the partial
    // replacement.
    expect(transport.profile!.sensors.map((s) => s.pid).sort()).toEqual([...before].sort());
    expect(transport.profile!.discoveryReport).toBe(report);
  });
});
