/**
 * The expected answer count of polls: when it is sent, when an adapter refuses it, and that a
 * refused or unusable count never costs a reading.
 */
import { describe, expect, test, vi } from 'vitest';
import { Elm327Transport } from './elm327';
import { ANSWER_COUNT_HEADING, RECHECK_EVERY, answeredByOneUnit, takesAnswerCount } from './elm327-answer-count';
import { EmulatedAdapter, type EmulatedAdapterOptions } from './emulated-adapter';
import { ScriptedChannel, defaultReply, elm, record, sensor, settleWithClock, useFakeClock, type Reply } from './test-support';

// The tests move time by hand with vi.advanceTimersByTimeAsync, so waits pass at once and the
// millisecond figures further down come out exact.
useFakeClock();

describe('which adapters and answers take the count', () => {
  test.each([
    ['ELM327V1.5', true],
    ['ELM327V2.1', true],
    ['ELM327V1.3A', true],
    ['ELM327 v1.4b', true],
    ['ELM327V1.2A', false],
    ['ELM327V1.0', false],
    // No version to judge by: never sent.
    ['ELM327', false],
    ['OBDII', false],
  ])('%s → %s', (adapter, expected) => {
    // The rows put the limit between 1.2 and 1.3. A letter after the version, a space before it or
    // a lower-case "v" makes no difference.
    expect(takesAnswerCount(adapter)).toBe(expected);
  });

  // A count is usable only if exactly one unit answered the plain request with the PID asked for.
  // A negative answer from a second unit (7F 01 12) counts as an answer too, since its line could
  // equally be the one that ends a counted request.
  test.each([
    ['one unit, headers off', elm('41 0C 1A F8'), true],
    ['one unit, headers on', elm('7E8 04 41 0C 1A F8'), true],
    ['spaces off', elm('410C1AF8'), true],
    // A count of 1 would cut the second unit's line off.
    ['two units, headers on', elm('7E8 04 41 0C 1A F8', '7E9 04 41 0C 1A F0'), false],
    ['two units, headers off', elm('41 0C 1A F8', '41 0C 1A F0'), false],
    ['engine and a negative answer', elm('7E8 04 41 0C 1A F8', '7E9 03 7F 01 12'), false],
    ['another PID', elm('41 0D 32'), false],
    ['no data', elm('NO DATA'), false],
    ['refused', elm('?'), false],
  ])('%s → %s', (_case, answer, expected) => {
    expect(answeredByOneUnit('0C', answer)).toBe(expected);
  });
});

/**
 * The script of one adapter for pollRpm. With neither function given, plain and counted requests
 * both get 1AF8, the behaviour of an adapter that accepts the count.
 */
interface Adapter {
  banner: string;
  /**
   * The ATDPN answer; a leading "A" marks a protocol found by an automatic search.
   */
  protocol: string;
  /** The answer to a counted request ("010C1"); the plain answer unless given. */
  counted?: (n: number) => string;
  /** The plain answer to 010C. */
  plain?: (n: number) => string;
}

/**
 * Connects a transport to a scripted adapter and polls engine speed one poll after another, so
 * that what one poll learns about the count already governs the next. It returns the commands
 * sent, one outcome per poll (the value, or the error message) and the notices raised.
 */
async function pollRpm(adapter: Adapter, polls: number, answerCount = true) {
  const channel = new ScriptedChannel((command, n): Reply | undefined => {
    if (command === 'ATZ') return elm('ATZ', '', adapter.banner);
    if (command === 'ATDPN') return elm(adapter.protocol);
    if (command === '010C') return adapter.plain?.(n) ?? elm('41 0C 1A F8');
    // The counted answer falls back to the plain one, then to 1AF8, so a row has to script only
    // what differs. The number n counts the requests of this same command from 1, not all writes.
    if (command === '010C1') return adapter.counted?.(n) ?? adapter.plain?.(n) ?? elm('41 0C 1A F8');
    return defaultReply(command);
  });
  // The preferred protocol is given without the search's "A": an answer of "A7" becomes "7".
  const transport = new Elm327Transport(channel, { preferredProtocol: adapter.protocol.replace(/^A/, ''), answerCount });
  const connecting = transport.connect();
  await vi.advanceTimersByTimeAsync(0);
  await connecting;
  // Clears the set-up commands, so that the list of sent commands starts with the first poll.
  // Notices are recorded from here on for the same reason.
  channel.writes.length = 0;
  const notices = record(transport, 'notice');
  const rpm = sensor('rpm');
  const outcomes: (number | string)[] = [];
  for (let i = 0; i < polls; i += 1) {
    // Success and failure are both handled before the clock moves. A poll that fails during the
    // advance thus becomes a message in the outcomes instead of an unhandled rejection that would
    // end the test.
    const poll = transport.pollOnce(rpm).then(
      (sample) => sample.values.rpm,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    outcomes.push(await poll);
  }
  return { sent: channel.sent(), outcomes, notices };
}

/**
 * The base of most rows: a version that takes the count, on a CAN protocol. Rows spread it and
 * change one property, so each shows the effect of that property alone.
 */
const V15_CAN: Adapter = { banner: 'ELM327 v1.5', protocol: '6' };

describe('polls with the expected answer count', () => {
  // 1AF8 = 6904 / 4 = 1726 rpm.
  test.each<[string, Adapter, string[], number]>([
    ['v1.5 on CAN: plain once, then counted', V15_CAN, ['010C', '010C1', '010C1'], 0],
    ['v2.1 on 29-bit CAN found by a search', { banner: 'ELM327 v2.1', protocol: 'A7' }, ['010C', '010C1', '010C1'], 0],
    // Refused: the refused request is asked again plain at once, the rest stays plain.
    ['a v2.1 clone that answers "?"', { ...V15_CAN, banner: 'ELM327 v2.1', counted: () => elm('?') }, ['010C', '010C1', '010C', '010C'], 1],
    ['a v1.5 clone that passes the digit on (NO DATA)', { ...V15_CAN, counted: () => elm('NO DATA') }, ['010C', '010C1', '010C', '010C'], 1],
    ['a clone that answers "?" after its echo', { ...V15_CAN, counted: () => elm('010C1', '?') }, ['010C', '010C1', '010C', '010C'], 1],
    ['v1.2: never counted', { ...V15_CAN, banner: 'ELM327 v1.2' }, ['010C', '010C', '010C'], 0],
    ['no version in the banner: never counted', { ...V15_CAN, banner: 'ELM327' }, ['010C', '010C', '010C'], 0],
    ['K-line (ISO 14230 fast init): never counted', { ...V15_CAN, protocol: '5' }, ['010C', '010C', '010C'], 0],
    ['K-line (ISO 9141-2) found by a search: never counted', { ...V15_CAN, protocol: 'A3' }, ['010C', '010C', '010C'], 0],
    // A gearbox ECU that began to answer engine speed, quicker than the engine ECU: the count
    // ends the answer on its line. Asked plain again at once, and plain from then on.
    [
      'the counted answer comes from another unit',
      { ...V15_CAN, plain: () => elm('7E8 04 41 0C 1A F8'), counted: () => elm('7E9 04 41 0C 0B B8') },
      ['010C', '010C1', '010C', '010C'],
      0,
    ],
  ])('%s', async (_case, adapter, expected, noticeCount) => {
    const { sent, outcomes, notices } = await pollRpm(adapter, 3);
    expect(sent).toEqual(expected);
    // Each poll must yield the engine's value even where four requests were needed for three
    // polls, because the repeated plain request belongs to the poll that was refused. In the row
    // with the other unit, 0BB8 = 3000 / 4 = 750 rpm must not appear.
    expect(outcomes).toEqual([1726, 1726, 1726]);
    expect(notices).toHaveLength(noticeCount);
    // The notice has to name the refused request, 010C1. The row with another unit's answer
    // expects none, as there the adapter did accept the count.
    if (noticeCount > 0) expect(notices[0]).toMatchObject({ heading: ANSWER_COUNT_HEADING, text: expect.stringContaining('010C1') });
  });

  test('a counted PID is asked plain again now and then, so that a unit answering it later is seen', async () => {
    // The three extra polls are the plain one at the start, the plain recheck after RECHECK_EVERY
    // counted ones, and one more that shows counting resumes.
    const { sent } = await pollRpm(V15_CAN, RECHECK_EVERY + 3);
    expect(sent).toEqual(['010C', ...Array<string>(RECHECK_EVERY).fill('010C1'), '010C', '010C1']);
  });

  test('a transport created without the option asks plain requests only', async () => {
    const { sent } = await pollRpm(V15_CAN, 3, false);
    expect(sent).toEqual(['010C', '010C', '010C']);
  });

  test('a PID that a second unit answers too is never counted, and the engine value is read', async () => {
    // The gearbox line (750 rpm) comes first in both forms, so taking simply the first line would
    // give the wrong speed. Only the header 7E8 tells which line is the engine's.
    const twoUnits = (headers: boolean) => (headers ? elm('7E9 04 41 0C 0B B8', '7E8 04 41 0C 1A F8') : elm('41 0C 0B B8', '41 0C 1A F8'));
    // Switched by the transport's own ATH1, so the script changes its answer form at the moment a
    // real adapter would.
    let headers = false;
    const channel = new ScriptedChannel((command) => {
      if (command === 'ATH1') headers = true;
      if (command === '010C' || command === '010C1') return twoUnits(headers);
      return undefined;
    });
    const transport = new Elm327Transport(channel, { preferredProtocol: '6', answerCount: true });
    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    channel.writes.length = 0;
    const values: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const poll = transport.pollOnce(sensor('rpm'));
      await vi.advanceTimersByTimeAsync(0);
      values.push((await poll).values.rpm);
    }
    // Headers go on after the first answer (nothing told the two lines apart), then 7E8 is read.
    expect(channel.sent()).toEqual(['010C', 'ATH1', '010C', '010C', '010C']);
    // Five commands make three values: the first poll alone takes 010C, ATH1 and 010C again, and
    // the other two take one request each.
    expect(values).toEqual([1726, 1726, 1726]);
  });

  test('once the adapter has answered a counted request, NO DATA is the vehicle\'s: no second request, and the next poll is plain', async () => {
    // Only the second counted request gets NO DATA, which is the third poll. Had the first one got
    // it, as in the table above, it would be taken for a refusal, with a plain repeat and a
    // notice.
    const adapter: Adapter = { ...V15_CAN, counted: (n) => (n === 2 ? elm('NO DATA') : elm('41 0C 1A F8')) };
    const { sent, outcomes, notices } = await pollRpm(adapter, 5);
    expect(sent).toEqual(['010C', '010C1', '010C1', '010C', '010C1']);
    // The third poll fails with the ordinary no-response message and is not repeated. The fourth
    // goes out plain, and its answer from one unit lets the fifth be counted again.
    expect(outcomes).toEqual([1726, 1726, 'No Mode 01 response for PID 0C', 1726, 1726]);
    expect(notices).toEqual([]);
  });
});

describe('against the emulated adapter', () => {
  // This adapter answers after a delay, so a zero advance is not enough; the clock has to keep
  // moving until the promise settles.
  const settle = <T>(promise: Promise<T>) => settleWithClock(promise, 50);

  test.each<[string, EmulatedAdapterOptions, string[], number]>([
    ['v1.5: the first poll plain, then counted', {}, ['010C', '010C1', '010C1'], 0],
    ['a clone that refuses: one refused request, then plain', { adapterVersion: '2.1', refuseAnswerCount: true }, ['010C', '010C1', '010C', '010C'], 1],
    ['v1.2: plain', { adapterVersion: '1.2' }, ['010C', '010C', '010C'], 0],
    // The gearbox answers engine speed too: counting would hide its line, so rpm stays plain.
    ['a second unit answering rpm', { transmissionValues: { rpm: 750 } }, ['010C', '010C', '010C'], 0],
  ])('%s', async (_case, options, expected, noticeCount) => {
    // The row's options are spread last and override the common ones.
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 10, ecuResponseMs: 5, supportedPids: ['0C', '0D'], ...options });
    const transport = new Elm327Transport(adapter, { preferredProtocol: '6', answerCount: true });
    await settle(transport.connect());
    await settle(transport.discover());
    const notices = record(transport, 'notice');
    // Marks where the polls begin, after connect and discovery. Discovery has to come first,
    // because the rpm sensor is looked up in the profile it fills.
    const from = adapter.commands.length;
    const rpm = transport.profile!.sensors.find((s) => s.key === 'rpm')!;
    const values: number[] = [];
    for (let i = 0; i < 3; i += 1) values.push((await settle(transport.pollOnce(rpm))).values.rpm);
    // The prefix keeps both 010C and 010C1 and drops anything else the transport sends in between,
    // such as a header command.
    expect(adapter.commands.slice(from).filter((c) => c.startsWith('010C'))).toEqual(expected);
    expect(values.every((v) => v > 500 && v < 8000)).toBe(true);
    expect(notices).toHaveLength(noticeCount);
  });
});

describe('the emulated adapter\'s waits', () => {
  /** Time from writing `command` until its answer, and the answer, on a set-up adapter. */
  async function timed(options: EmulatedAdapterOptions, setUp: readonly string[], command: string) {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, latencyMs: 40, ...options });
    await adapter.connect();
    // ATZ comes first because a reset would undo the other settings, and the row's own commands
    // come last so that they have the final word. Each gets 1000 ms, more than the longest wait in
    // the table, since the channel serves one write at a time.
    for (const at of ['ATZ', 'ATE0', 'ATS0', 'ATSP6', ...setUp]) {
      const done = adapter.write(`${at}\r`);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
    }
    const started = Date.now();
    let answeredAt = -1;
    // The time is noted when the answer completes, not after the advance below, which would make
    // every result 1000 ms. Runs of carriage returns and prompts become one space, so answers of
    // several lines can be split at spaces.
    const answer = adapter.write(`${command}\r`).then((text) => {
      answeredAt = Date.now();
      return text.replace(/[\r>]+/g, ' ').trim();
    });
    await vi.advanceTimersByTimeAsync(1000);
    return { ms: answeredAt - started, answer: await answer };
  }

  // With spaces and headers off, a reading is 410C and four hexadecimal digits; the digits are
  // left open because the emulated engine speed is not fixed.
  const rpmLine = expect.stringMatching(/^410C[0-9A-F]{4}$/);
  test.each<[string, EmulatedAdapterOptions, string[], string, number, unknown]>([
    // 40 ms link + 10 ms ECU + adaptive wait 4 × 10 ms for more units.
    ['plain, adaptive timing (AT1)', { ecuResponseMs: 10 }, ['ATAT1', 'ATST64'], '010C', 90, rpmLine],
    ['counted: the prompt follows the answer', { ecuResponseMs: 10 }, ['ATAT1', 'ATST64'], '010C1', 50, rpmLine],
    ['plain, AT2', { ecuResponseMs: 10 }, ['ATAT2', 'ATST64'], '010C', 70, rpmLine],
    // Adaptive timing off: the whole AT ST time-out, 0x64 × 4 ms = 400 ms.
    ['plain, AT0 and ATST64', { ecuResponseMs: 10 }, ['ATAT0', 'ATST64'], '010C', 450, rpmLine],
    ['counted, AT0', { ecuResponseMs: 10 }, ['ATAT0', 'ATST64'], '010C1', 50, rpmLine],
    // Nobody answers: NO DATA after the whole time-out (power-on 0x32 × 4 ms = 200 ms).
    ['an unsupported PID', { ecuResponseMs: 10 }, [], '015C', 240, 'NO DATA'],
    ['no ECU time given: the link delay alone', {}, [], '010C', 40, rpmLine],
    ['v1.2 refuses the count', { ecuResponseMs: 10, adapterVersion: '1.2' }, [], '010C1', 40, '?'],
    ['a clone that refuses it', { ecuResponseMs: 10, refuseAnswerCount: true }, [], '010C1', 40, '?'],
    ['a clone that passes it on', { ecuResponseMs: 10, refuseAnswerCount: 'NO DATA' }, [], '010C1', 40, 'NO DATA'],
  ])('%s', async (_case, options, setUp, command, ms, answer) => {
    const result = await timed(options, setUp, command);
    // The remaining sums: AT2 waits 2 × 10 ms, so 40 + 10 + 20 = 70; AT0 gives 40 + 10 + 400 =
    // 450; a counted request takes 40 + 10 = 50 in either mode, as nothing is waited for after the
    // answer. A refusal costs the 40 ms link delay alone, because no ECU is asked.
    expect(result).toEqual({ ms, answer });
  });

  test('with two units answering, a count of 1 ends on the first line and a count of 2 on the second', async () => {
    const options: EmulatedAdapterOptions = { ecuResponseMs: 10, transmissionValues: { rpm: 750 } };
    const one = await timed(options, ['ATH1', 'ATAT1'], '010C1');
    const two = await timed(options, ['ATH1', 'ATAT1'], '010C2');
    expect(one.answer).toMatch(/^7E8/);
    expect(one.ms).toBe(50);
    expect(two.answer.split(' ')).toEqual([expect.stringMatching(/^7E8/), expect.stringMatching(/^7E9/)]);
    // The second unit adds no time, as both answer after the same 10 ms. Reaching the count ends
    // the request at 40 + 10 = 50 ms, without the adaptive wait that brings a plain one to 90.
    expect(two.ms).toBe(50);
  });

  test('the banner names the version it was given', async () => {
    // The space and the lower-case "v" survive although the set-up sent ATS0, which affects only
    // the spacing of vehicle data.
    expect((await timed({ adapterVersion: '1.2' }, [], 'ATI')).answer).toBe('ELM327 v1.2');
  });
});
