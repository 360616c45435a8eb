/**
 * `movari` end to end over TCP on 127.0.0.1 against the emulated adapter served as a Wi-Fi
 * ELM327, playing what real cars answer: a slow protocol search, a late answer, two ECUs, short
 * lines, an engine that is off and a sensor that stops answering.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { explainAdapterText } from '../transports/adapter-texts';
import { EmulatedAdapter, type EmulatedAdapterOptions } from '../transports/emulated-adapter';
import { serveEmulatedAdapter, type EmulatedServer } from '../transports/emulated-server';
import { SEARCHING_MESSAGE, main } from './movari';

const servers: EmulatedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** `onOut` sees each line as it is printed, so a test can change the car at a point of the run. */
async function run(args: string[], adapter: EmulatedAdapter, onOut: (line: string) => void = () => {}) {
  const server = await serveEmulatedAdapter(adapter);
  servers.push(server);
  const out: string[] = [];
  const err: string[] = [];
  const [command, ...rest] = args;
  const code = await main([command, `tcp://127.0.0.1:${server.port}`, ...rest], { out: (l) => (out.push(l), onOut(l)), err: (l) => err.push(l) });
  return { code, out, err, text: out.join('\n') };
}

const car = (options: EmulatedAdapterOptions = {}) => new EmulatedAdapter({ latencyMs: 10, engineRunningSeconds: 900, ...options });

/** The numbers after `key` in the live lines of `watch`. */
const liveValues = (out: string[], key: string) =>
  out.flatMap((line) => [...line.matchAll(new RegExp(`(?:^|· |s {2})${key} (-?[\\d.]+)`, 'g'))].map((m) => Number(m[1])));

describe('movari over TCP against real-car answers', () => {
  test('a 3.5 s protocol search: the scan waits for it, says so, and reports the protocol found', async () => {
    const { code, text, err } = await run(['scan'], car({ searchMs: 3500, codes: { stored: ['P0420'] } }));
    expect(code).toBe(0);
    expect(err).toEqual([SEARCHING_MESSAGE]);
    expect(text).toContain('protocol A6');
    expect(text).toMatch(/P0420 +stored/);
    expect(text).not.toContain('Missing');
  }, 20_000);

  test('a monitor status 3.3 s late: that stage is missing, the three code groups are read in step', async () => {
    const adapter = car({ codes: { stored: ['P0300'], pending: ['P0171'] } });
    adapter.injectFault('late', { match: '0101', delayMs: 3300 });
    const { code, out, text } = await run(['scan', '--protocol', '6'], adapter);
    expect(code).toBe(1);
    expect(out.filter((l) => l.startsWith('Missing'))).toEqual(['Missing   ecu status: ELM timeout: 0101']);
    expect(text).toMatch(/P0300 +stored/);
    expect(text).toMatch(/P0171 +pending/);
  }, 20_000);

  test.each([
    ['transmission line first', true],
    ['engine line first', false],
  ])('two ECUs, %s: watch shows the engine ECU\'s rpm and coolant', async (_label, transmissionFirst) => {
    const adapter = car({ transmissionValues: { rpm: 0, coolant: 20 }, transmissionFirst });
    const { code, out } = await run(['watch', '--protocol', '6', '--seconds', '2'], adapter);
    expect(code).toBe(0);
    const rpm = liveValues(out, 'rpm');
    expect(rpm.length).toBeGreaterThan(0);
    expect(Math.min(...rpm)).toBeGreaterThan(600);
    expect(Math.min(...liveValues(out, 'coolant'))).toBeGreaterThan(80);
  }, 20_000);

  test('short lines from two units are failed answers, never a value made of both', async () => {
    const adapter = car();
    // From the first polls on: discovery has found engine speed once `watch` prints its header.
    // (Tied to the output, not to a timer, so a slow machine cannot move the fault past the run.)
    let injected = false;
    const { code, out } = await run(['watch', '--protocol', '6', '--seconds', '3'], adapter, () => {
      if (injected) return;
      injected = true;
      adapter.injectFault('answer', { match: '010C', lines: ['410C1A', '410C0BB8'], times: 10_000 });
    });
    expect(code).toBe(0);
    // 1680 rpm would be 1A from the first line and 41 from the second.
    expect(liveValues(out, 'rpm')).not.toContain(1680);
    expect(out.find((l) => l.startsWith('0C '))).toMatch(/Empty Mode 01 response for PID 0C$/);
  }, 20_000);

  test('ignition off: discover fails with what the adapter said, in words a driver understands', async () => {
    const { code, err } = await run(['discover'], car({ ignitionOff: true }));
    expect(code).toBe(1);
    expect(err.at(-1)).toBe(`movari: The ECU returned no confirmed supported sensor data · ${explainAdapterText('UNABLE TO CONNECT')}`);
    expect(err.at(-1)).toContain('Is the ignition on?');
  }, 20_000);

  test('a sensor that stops answering is marked stale in the live line', async () => {
    const adapter = car();
    // Engine speed stops answering once the first live line has shown it (not after a fixed
    // time, which a slow machine could reach before the first answer).
    let stopped = false;
    const { code, out } = await run(['watch', '--protocol', '6', '--seconds', '4'], adapter, (line) => {
      if (stopped || !/^ +\d+ s {2}.*rpm \d+/.test(line)) return;
      stopped = true;
      adapter.injectFault('nodata', { match: '010C', times: 10_000 });
    });
    expect(code).toBe(0);
    const live = out.filter((l) => /^ +\d+ s {2}/.test(l));
    expect(live[0]).not.toContain('stale');
    expect(live.at(-1)).toMatch(/rpm \d+ rpm \(stale [2-4] s\)/);
    // Sensors that still answer are not marked.
    expect(live.at(-1)).toMatch(/speed [\d.]+ km\/h(?! \(stale)/);
  }, 20_000);
});
