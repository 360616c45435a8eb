/*
 * Exercises the probe's one public path, from request check through header set-up to recorded
 * answer, against an emulated adapter. Set-up commands go straight to the adapter, while the
 * probe's own go through a small queue that logs them, so each test can assert exactly what was
 * sent. The refusal and failure cases also check that no observation is left behind, and the last
 * test swaps in a hand-written transport to control the reply to the header command.
 */
import { describe, expect, test } from 'vitest';
import { EmulatedAdapter } from '../transports/emulated-adapter';
import { DA17V_MANUFACTURER_PROFILE, ReadOnlySuzukiProbe, type ProbeTransport } from './suzuki-da17v';

/** A one-at-a-time command queue over the emulated adapter, recording what was sent. */
function transportOver(adapter: EmulatedAdapter): ProbeTransport & { sent: string[] } {
  const sent: string[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  return {
    sent,
    command(text: string) {
      const run = queue.then(() => {
        sent.push(text);
        return adapter.write(`${text}\r`);
      });
      // The stored tail swallows a rejection so that later commands still run; the caller gets
      // `run` itself and still sees the failure.
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

async function probeWith(options: ConstructorParameters<typeof EmulatedAdapter>[0] = {}) {
  const adapter = new EmulatedAdapter(options);
  // Written past the queue, so `sent` starts empty. ATS0 turns spaces off, hence the unbroken hex
  // in the expected answers.
  for (const c of ['ATZ', 'ATE0', 'ATS0', 'ATSP6']) await adapter.write(`${c}\r`);
  const transport = transportOver(adapter);
  return { adapter, transport, probe: new ReadOnlySuzukiProbe(transport) };
}

describe('ReadOnlySuzukiProbe', () => {
  test('addresses the unit, sends the read and keeps the raw answer undecoded', async () => {
    const { transport, probe } = await probeWith({ manufacturerData: { '22F1A0': '0A 5C' } });
    const observation = await probe.observe({ header: '7E0', request: '22F1A0', label: 'candidate' });
    expect(transport.sent).toEqual(['ATH1', 'ATSH7E0', '22F1A0']);
    // 7E8 is the answering id, 05 the data length, 62 the service 22 plus 0x40, F1A0 the echoed
    // identifier and 0A5C the data.
    expect(observation).toMatchObject({ header: '7E0', request: '22F1A0', label: 'candidate', response: '7E80562F1A00A5C\r\r>', decoded: false });
    expect(typeof observation.timestamp).toBe('number');

    const negative = await probe.observe({ header: '7E0', request: '2101', label: 'unknown' });
    // A negative answer, 7F 21 31, resolves and is recorded like any other; only a failed command
    // rejects.
    expect(negative.response).toBe('7E8037F2131\r\r>');
    const exported = JSON.parse(probe.exportObservations());
    expect(exported.profile).toEqual(DA17V_MANUFACTURER_PROFILE);
    expect(exported.observations).toHaveLength(2);
    expect(probe.exportObservations()).toContain('\n  "profile": {');
  });

  // Each row breaks a pattern: 22F has one digit after the service and 22F1A0B five, where two to
  // four are allowed.
  test.each([
    ['7e0', '22F1A0'],
    ['7E0', '0100'],
    ['7E0', '2FF1A0'],
    ['7E0', '04'],
    ['7E0', '2E F1 A0'],
    ['7E0', '22F'],
    ['7E0', '22F1A0B'],
    ['7E0', '22f1a0'],
    ['7E', '22F1A0'],
    ['18DA10F1', '22F1A0'],
    ['', ''],
  ])('refuses header %j with request %j before sending anything', async (header, request) => {
    const { transport, probe } = await probeWith();
    await expect(probe.observe({ header, request, label: 'x' })).rejects.toThrow(
      'Only read-data requests with explicit CAN headers are permitted',
    );
    expect(transport.sent).toEqual([]);
    expect(probe.observations).toEqual([]);
  });

  test('a failing command fails the observation and records nothing', async () => {
    const { adapter, probe } = await probeWith();
    // The observation is pushed only after the request's answer arrives, so a rejection there
    // leaves the list empty.
    adapter.injectFault('drop', { match: '22F1A0' });
    await expect(probe.observe({ header: '7E0', request: '22F1A0', label: 'x' })).rejects.toThrow('Adapter link lost');
    expect(probe.observations).toEqual([]);
  });

  test('an adapter that refuses the header gets no request', async () => {
    const sent: string[] = [];
    const probe = new ReadOnlySuzukiProbe({
      async command(text) {
        sent.push(text);
        // A reply without OK makes `observe` throw before its third command.
        return text.startsWith('ATSH') ? '?\r\r>' : 'OK\r\r>';
      },
    });
    await expect(probe.observe({ header: '7E0', request: '22F1A0', label: 'x' })).rejects.toThrow('Adapter did not accept header 7E0');
    expect(sent).toEqual(['ATH1', 'ATSH7E0']);
  });
});
