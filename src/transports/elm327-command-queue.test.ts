/*
 * Drives the queue through a transport on a scripted channel and a fake clock, so write times can
 * be compared exactly. Commands are queued without awaiting them, the clock is advanced, and then
 * the answers, the channel's writes and the console events are compared. The cases cover order, a
 * time-out, a channel error and a refused text.
 */
import { describe, expect, test, vi } from 'vitest';
import { Elm327Transport } from './elm327';
import { LATE_ANSWER_WAIT_MS } from './elm327-command-queue';
import { ScriptedChannel, elm, record, useFakeClock } from './test-support';

useFakeClock();

describe('command queue', () => {
  test('one command at a time, in order, each answer raised on the console', async () => {
    const channel = new ScriptedChannel(() => elm('OK'), 40);
    const transport = new Elm327Transport(channel);
    const consoleLines = record(transport, 'console');
    const answers = Promise.all(['ATI', 'ATRV', 'ATDP'].map((c) => transport.command(c)));
    // Three answers of 40 ms need 120 ms of fake time, so 200 lets the whole queue drain before
    // the await.
    await vi.advanceTimersByTimeAsync(200);
    expect(await answers).toEqual([elm('OK'), elm('OK'), elm('OK')]);
    expect(channel.maxInFlight).toBe(1);
    expect(channel.writes.map((w) => [w.command, w.at])).toEqual([['ATI', 0], ['ATRV', 40], ['ATDP', 80]]);
    expect(consoleLines).toEqual([
      { command: 'ATI', response: elm('OK') },
      { command: 'ATRV', response: elm('OK') },
      { command: 'ATDP', response: elm('OK') },
    ]);
  });

  test('a command behind one that timed out still runs, once the late answer had its bounded wait', async () => {
    const channel = new ScriptedChannel((c) => (c === '010C' ? { hang: true } : c === '010D' ? elm('41 0D 32') : undefined));
    const transport = new Elm327Transport(channel);
    const consoleLines = record(transport, 'console');
    // The catch is attached at once, because the rejection arrives while the clock is being
    // advanced, before `first` is awaited.
    const first = transport.command('010C').catch((e: Error) => e);
    const second = transport.command('010D');
    await vi.advanceTimersByTimeAsync(3000);
    expect(((await first) as Error).message).toBe('ELM timeout: 010C');
    // A channel that never ends its write: after the wait a probe with an unmistakable answer
    // shows the adapter in step, and only then is the next command written.
    await vi.advanceTimersByTimeAsync(LATE_ANSWER_WAIT_MS);
    expect(await second).toBe(elm('41 0D 32'));
    expect(channel.writes).toEqual([
      { command: '010C', at: 0 },
      { command: 'ATI', at: 3000 + LATE_ANSWER_WAIT_MS },
      { command: '010D', at: 3000 + LATE_ANSWER_WAIT_MS },
    ]);
    // 010C is missing here because a command that times out raises no console event.
    expect(consoleLines.map((l) => l.command)).toEqual(['ATI', '010D']);
  });

  // A failed write is not a late one: no answer is awaited and no probe is sent, so ATRV runs
  // without the clock moving.
  test('a channel error is passed on unchanged and does not block the queue', async () => {
    const linkDown = new Error('BLE adapter response timeout');
    const channel = new ScriptedChannel((c) => (c === 'ATI' ? linkDown : elm('OK')));
    const transport = new Elm327Transport(channel, { timeoutMs: 500 });
    const first = transport.command('ATI').catch((e: unknown) => e);
    const second = transport.command('ATRV');
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBe(linkDown);
    expect(await second).toBe(elm('OK'));
  });

  // The part after the carriage return would run as Mode 04, which clears stored trouble codes, so
  // the refusal must come before any write.
  test('refuses a text that would make the adapter run a second command', async () => {
    const channel = new ScriptedChannel(() => elm('OK'));
    const transport = new Elm327Transport(channel);
    await expect(transport.command('0100\r04')).rejects.toThrow('Invalid ELM327 command');
    expect(channel.writes).toEqual([]);
  });
});
