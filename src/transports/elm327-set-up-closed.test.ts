import { describe, expect, test, vi } from 'vitest';
import { Elm327Transport, SET_UP_CLOSED_MESSAGE } from './elm327';
import { ScriptedChannel, record, useFakeClock } from './test-support';

useFakeClock();

/** A link that takes 500 ms to open and answers each command after 50 ms; it counts its closes. */
function slowLink() {
  const channel = new ScriptedChannel(() => undefined, 50) as ScriptedChannel & { connect(): Promise<void> };
  let closes = 0;
  channel.connect = () => new Promise((resolve) => setTimeout(resolve, 500));
  channel.disconnect = () => {
    closes += 1;
  };
  return { channel, closes: () => closes };
}

describe('disconnect during a connect', () => {
  test.each([
    // Closed while the link is still opening: nothing is written, and the link that came up after its close is closed again.
    ['while the link opens', 100, [], 2],
    // Closed after ATZ went out: the set-up writes nothing more.
    ['during the set-up', 520, ['ATZ'], 1],
  ])('%s ends the connect without reviving the link', async (_when, closeAt, written, closes) => {
    const { channel, closes: closed } = slowLink();
    const transport = new Elm327Transport(channel);
    const status = record(transport, 'status');
    const connecting = transport.connect();
    const outcome = connecting.then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(closeAt);
    await transport.disconnect();
    await vi.advanceTimersByTimeAsync(5000);

    expect(await outcome).toBe(SET_UP_CLOSED_MESSAGE);
    expect(channel.sent()).toEqual(written);
    expect(closed()).toBe(closes);
    expect(transport.connected).toBe(false);
    expect(status).toEqual([]);
  });

  test('a later connect sets the adapter up as usual', async () => {
    const { channel } = slowLink();
    const transport = new Elm327Transport(channel);
    const first = transport.connect().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await transport.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await first;

    const second = transport.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await second).toMatchObject({ adapter: 'ELM327V1.5', protocol: 'A6' });
    expect(transport.connected).toBe(true);
  });
});
