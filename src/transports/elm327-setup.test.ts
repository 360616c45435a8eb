/*
 * Runs connect, discover and disconnect of Elm327Transport over a ScriptedChannel and checks the
 * commands written, the profile built and the state left behind. A case starts the promise, moves
 * the fake clock so that replies and time limits can run, and only then awaits the result.
 * Awaiting first would hang, because nothing else moves the clock. A script that returns undefined
 * for a command leaves it to the default reply.
 */
import { describe, expect, test, vi } from 'vitest';
import { Elm327Transport } from './elm327';
import { DA17V_ANSWERS, ScriptedChannel, connectedTransport, defaultReply, elm, record, sensor, useFakeClock, vehicle, type Script } from './test-support';

useFakeClock();

describe('adapter set-up', () => {
  test('sends the set-up in order and builds the profile from ATZ and ATDPN', async () => {
    const channel = new ScriptedChannel(() => undefined);
    const transport = new Elm327Transport(channel);
    const status = record(transport, 'status');
    const profile = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await profile).toEqual({ adapter: 'ELM327V1.5', protocol: 'A6', sensors: [], unavailableSensors: [] });
    // No 0100 follows ATDPN: the answer A6 already names a protocol, so setUpAdapter skips its
    // search. Without a hint ATSP gets 0.
    expect(channel.sent()).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATST64', 'ATSP0', 'ATDPN']);
    expect(transport.connected).toBe(true);
    expect(status).toEqual([{ state: 'connected', label: 'ELM327V1.5' }]);
  });

  test.each([
    ['6', 'ATSP6'],
    ['a6', 'ATSPA6'],
    // A damaged protocol hint must not put a second command on the adapter.
    ['6\rATMA', 'ATSP0'],
    ['', 'ATSP0'],
  ])('preferred protocol %j sends %s', async (hint, expected) => {
    const channel = new ScriptedChannel(() => undefined);
    const transport = new Elm327Transport(channel, { preferredProtocol: hint });
    const done = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // protocolHintOf trims and uppercases, then matches the whole text. So "a6" gives ATSPA6,
    // while "6\rATMA" is dropped entirely instead of being cut down to 6.
    expect(channel.sent('ATSP')).toEqual([expected]);
  });

  test('empty answers give the default names, "?" to optional commands is accepted', async () => {
    // A bare prompt cleans to an empty text. For ATZ that gives the name ELM327; for ATDPN it
    // counts as no protocol yet, so 0100 is asked, and AUTO remains when that finds none.
    const channel = new ScriptedChannel((c) => (c === 'ATZ' || c === 'ATDPN' ? '>' : c.startsWith('AT') ? elm('?') : undefined));
    const transport = new Elm327Transport(channel);
    const done = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await done).toMatchObject({ adapter: 'ELM327', protocol: 'AUTO' });
  });

  test('a clone that keeps echo on still yields clean answers', async () => {
    const echoing: Script = (c) => {
      const reply = defaultReply(c);
      const table: Record<string, string> = { ...DA17V_ANSWERS, ATDPN: '6' };
      // Each command except ATZ comes back in front of its answer, ATDPN as "ATDPN\r" and then 6.
      // An echo left in the text would spoil both the protocol and the discovered sensors.
      return c === 'ATZ' ? reply : `${c}\r${table[c] ? elm(table[c]) : reply}`;
    };
    const { transport } = await connectedTransport(echoing);
    expect(transport.profile).toMatchObject({ adapter: 'ELM327V1.5', protocol: '6' });
    const found = transport.discover();
    await vi.advanceTimersByTimeAsync(0);
    expect((await found).map((s) => s.key)).toEqual(['load', 'coolant', 'map', 'rpm', 'speed', 'intakeTemp', 'throttle']);
  });

  test('a failing step ends connect and leaves the transport not connected, also after an earlier connect', async () => {
    let adapterGone = false;
    const channel = new ScriptedChannel((c) => (adapterGone && c === 'ATE0' ? { hang: true } : undefined));
    const transport = new Elm327Transport(channel);
    const first = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    await first;
    adapterGone = true;
    // The catch is attached at once because the rejection happens while the clock is moved, before
    // anything awaits it.
    const again = transport.connect().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    // Already false while ATE0 is still waiting: the new attempt ends the earlier connected state
    // before it fails.
    expect(transport.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(((await again) as Error).message).toBe('ELM timeout: ATE0');
    expect(transport.connected).toBe(false);
  });

  test('disconnect stops polling, keeps the profile and closes the channel', async () => {
    const { channel, transport } = await connectedTransport(vehicle(DA17V_ANSWERS));
    const closed = vi.fn();
    channel.disconnect = closed;
    // A sensor is set by hand, as connect leaves the list empty and polling needs something to
    // ask.
    transport.profile!.sensors = [sensor('rpm')];
    transport.start();
    await vi.advanceTimersByTimeAsync(10);
    await transport.disconnect();
    const sent = channel.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.writes.length).toBe(sent);
    expect(transport.connected).toBe(false);
    expect(transport.polling).toBe(false);
    expect(transport.profile!.sensors).toHaveLength(1);
    expect(closed).toHaveBeenCalledOnce();
  });
});
