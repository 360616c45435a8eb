/*
 * Checks discovery from the adapter's raw text to the stored report. Supported-PID masks are
 * parsed and walked block by block, the PIDs found become a candidate list, and sensors are built
 * for them or rebuilt from stored results. Timed observations are then classified into full
 * results, while a quick report is derived from a profile alone. The functions are called directly
 * with literal answers or a small request table, so no transport or clock is involved.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { AdapterProfile, DiscoveryObservation, ProfileSensor } from './adapter-profile';
import {
  buildCandidatePids,
  buildDiscoverySensor,
  buildFullResult,
  buildQuickReport,
  mergeByPid,
  parseSupportedPidsAnswer,
  rebuildConfirmedSensor,
  rebuildUnavailableSensor,
  usableResults,
  walkSupportedPids,
} from './elm327-discovery';
import { elm } from './test-support';

describe('parseSupportedPidsAnswer', () => {
  // The mask is read from the highest bit down, starting at the PID after the block's base. BE is
  // 1011 1110, which gives 01 and 03 to 07, and the final 13 is 0001 0011, which gives 1C, 1F and
  // 20. That last bit, PID 20, is also what sets `next`.
  test('reads the mask bits as PIDs and sees the next block announced', () => {
    expect(parseSupportedPidsAnswer('00', elm('41 00 BE 1F A8 13'))).toEqual({
      pids: ['01', '03', '04', '05', '06', '07', '0C', '0D', '0E', '0F', '10', '11', '13', '15', '1C', '1F', '20'],
      next: true,
    });
    // With headers on, the unit id 7E8 and the length byte 06 stand before the answer and must not
    // be read as mask bytes. 80 sets the first bit, hence PID 21, and the clear last bit ends the
    // chain.
    expect(parseSupportedPidsAnswer('20', elm('7E8 06 41 20 80 00 00 00'))).toEqual({ pids: ['21'], next: false });
  });

  test.each([
    ['NO DATA', elm('NO DATA')],
    ['three bytes only', elm('41 00 BE 1F A8')],
    ['garbage in the mask', elm('41 00 BE 1F A8 1Z')],
    ['answer to another block', elm('41 20 80 00 00 01')],
  ])('ends the walk on %s', (_label, answer) => {
    expect(parseSupportedPidsAnswer('00', answer)).toBeNull();
  });

  test('never throws on random or damaged answers', () => {
    fc.assert(
      fc.property(fc.constantFrom('00', '20', '40', 'C0'), fc.string(), fc.string({ maxLength: 20 }), (base, prefix, tail) => {
        // Planting "41" and the base in the text takes the random input past the first match and
        // into the mask reading, which plain random strings would hardly reach. Null is an
        // accepted outcome; a result must hold two-digit hexadecimal PIDs.
        const result = parseSupportedPidsAnswer(base, `${prefix}41${base}${tail}`);
        if (result) expect(result.pids.every((p) => /^[0-9A-F]{2}$/.test(p))).toBe(true);
      }),
    );
  });
});

describe('walkSupportedPids', () => {
  // A command missing from the table answers NO DATA, and an Error entry rejects like a timed-out
  // request. `asked` keeps the order of requests, which shows where a walk stopped as well as what
  // it returned.
  const answers = (table: Record<string, string | Error>) => {
    const asked: string[] = [];
    const request = async (command: string) => {
      asked.push(command);
      const a = table[command] ?? elm('NO DATA');
      if (a instanceof Error) throw a;
      return a;
    };
    return { asked, request };
  };

  // The first two masks set just their last bit, so they add 20 and 40 and lead on to the next
  // block. In the third, 40 is 0100 0000, which gives PID 42, and its clear last bit means 0160 is
  // not asked.
  test('follows the chain of blocks while each announces the next', async () => {
    const { asked, request } = answers({
      '0100': elm('41 00 00 00 00 01'),
      '0120': elm('41 20 00 00 00 01'),
      '0140': elm('41 40 40 00 00 00'),
    });
    expect(await walkSupportedPids(request)).toEqual(['20', '40', '42']);
    expect(asked).toEqual(['0100', '0120', '0140']);
  });

  test('a failing request ends the walk and keeps what was found', async () => {
    const { asked, request } = answers({ '0100': elm('41 00 80 00 00 01'), '0120': new Error('ELM timeout: 0120') });
    expect(await walkSupportedPids(request)).toEqual(['01', '20']);
    expect(asked).toEqual(['0100', '0120']);
  });

  // The flag turns true while the first answer is being delivered. That answer still counts, so 20
  // is returned, but the block it announces is not requested.
  test('stops before the next block once asked to', async () => {
    let stop = false;
    const { asked, request } = answers({ '0100': elm('41 00 00 00 00 01') });
    const walk = walkSupportedPids(async (c) => {
      const a = await request(c);
      stop = true;
      return a;
    }, () => stop);
    expect(await walk).toEqual(['20']);
    expect(asked).toEqual(['0100']);
  });
});

describe('buildCandidatePids', () => {
  // This runs while the tests are collected, so a null from the parser would break the collection
  // of this group rather than fail one test.
  const advertised = parseSupportedPidsAnswer('00', elm('41 00 BE 1F A8 13'))!.pids;

  // PID 20 is dropped because it just asks for the next mask. Of the core list only 0B is
  // appended, as the others were advertised already and a PID must not be tried twice.
  test('advertised PIDs, then the core list, block requests left out', () => {
    expect(buildCandidatePids(advertised, undefined)).toEqual(
      ['01', '03', '04', '05', '06', '07', '0C', '0D', '0E', '0F', '10', '11', '13', '15', '1C', '1F', '0B'],
    );
  });

  test('under protocol 6 the verified DA17V PIDs follow', () => {
    // The first 17 entries are the 16 advertised PIDs and 0B from the test above, so the slice
    // leaves what protocol 6 adds.
    expect(buildCandidatePids(advertised, '6').slice(17)).toEqual(['14', '21', '31', '33', '42', '4C']);
    expect(buildCandidatePids([], 'A6')).toEqual(['04', '05', '0B', '0C', '0D', '0F', '11']);
  });
});

describe('sensors of discovery', () => {
  // The verified mark needs both the PID and the protocol: 0C loses it without a protocol, and 0A
  // lacks it even under 6. 1C has no decoder here, so it falls back to a key made from the PID and
  // the unit hex.
  test.each([
    ['0C', '6', { key: 'rpm', name: 'Engine speed', verifiedDa17v: true }],
    ['0C', undefined, { key: 'rpm', verifiedDa17v: false }],
    ['0A', '6', { key: 'fuelPressure', verifiedDa17v: false }],
    ['1C', '6', { key: 'mode01_1C', name: 'Raw Mode 01 PID 1C', unit: 'hex', rateMs: 2000, decoded: false }],
  ])('PID %s under protocol %s', (pid, protocol, expected) => {
    expect(buildDiscoverySensor(pid, protocol, 2000)).toMatchObject(expected);
  });

  // The stored name, unit and rate are deliberately unlike the catalogue's, so a value copied from
  // the wrong side shows up. The undecoded PID keeps its stored name, yet its rate becomes 4000
  // instead of the stored 1.
  test('a stored result for a catalogue PID takes the catalogue name, an undecoded one keeps its own', () => {
    const stored = { pid: '0C', key: 'rpm', name: 'Motor', unit: 'x', rateMs: 1, classification: 'stable', attempts: 3, successes: 3, successPercent: 100 } as const;
    expect(rebuildConfirmedSensor(stored)).toMatchObject({
      key: 'rpm', name: 'Engine speed', unit: 'rpm', availability: 'live', verifiedDa17v: false, classification: 'stable', discoverySuccessPercent: 100,
    });
    expect(rebuildConfirmedSensor({ ...stored, pid: '1C', key: '', name: 'OBD standard', unit: '', classification: 'intermittent', successPercent: 66 })).toMatchObject({
      key: 'mode01_1C', name: 'OBD standard', unit: 'hex', rateMs: 4000, decoded: false, discoverySuccessPercent: 66,
    });
  });

  // The missing reason is the classification with spaces for underscores. In the second case the
  // stored availability contradicts the classification, and the stored one wins.
  test('an unavailable stored result without availability takes it from its classification', () => {
    const base = { pid: '5C', key: 'oilTemp', name: 'Oil', unit: '°C', rateMs: 1500, attempts: 3, successes: 0, successPercent: 0 };
    expect(rebuildUnavailableSensor({ ...base, classification: 'advertised_no_response' })).toMatchObject({
      availability: 'no_response', reason: 'advertised no response',
    });
    expect(rebuildUnavailableSensor({ ...base, classification: 'unsupported', reason: 'kept', availability: 'no_response' })).toMatchObject({
      availability: 'no_response', reason: 'kept',
    });
  });

  // A string has a length and can be iterated, so `results` must be checked to be an array. The
  // last two damaged entries are each half right: one has a valid PID without a classification,
  // the other a classification with a PID that is not hexadecimal.
  test.each([
    ['nothing', null],
    ['no results', { results: 'x' }],
    ['damaged entries', { results: [null, 7, { pid: 12 }, { pid: '0C' }, { pid: 'ZZ', classification: 'stable' }] }],
  ])('a stored report with %s has no usable results', (_label, report) => {
    expect(usableResults(report)).toEqual([]);
  });
});

describe('full results', () => {
  const sensor = buildDiscoverySensor('0C', '6', 4000);
  // A number is an answer after that many milliseconds; null is a time-out that took 1800 ms.
  const obs = (pattern: (number | null)[]): DiscoveryObservation[] =>
    pattern.map((ms, i) => (ms === null ? { attempt: i + 1, success: false, responseMs: 1800, error: 'ELM timeout: 010C' } : { attempt: i + 1, success: true, responseMs: ms, raw: '1A F8', decoded: 1726 }));

  // The average covers successful attempts, the maximum covers failed ones too: 40, null, 60 gives
  // 50 and 1800. Two answers out of two are 100 percent but still intermittent, because three
  // attempts were asked for. With no attempts the percentage is 0, not the NaN of a division by
  // zero.
  test.each([
    ['all answered', [40, 60, 50], false, 'stable', 100, 50, 60],
    ['answers on 1 and 3', [40, null, 60], true, 'intermittent', (2 / 3) * 100, 50, 1800],
    ['cut short after two answers', [40, 60], true, 'intermittent', 100, 50, 60],
    ['silent, advertised', [null, null, null], true, 'advertised_no_response', 0, null, 1800],
    ['silent, not advertised', [null, null, null], false, 'unsupported', 0, null, 1800],
    ['no attempts', [], false, 'unsupported', 0, null, 0],
  ])('%s', (_label, pattern, advertised, classification, percent, average, maximum) => {
    const result = buildFullResult(sensor, advertised, 3, obs(pattern));
    expect(result).toMatchObject({ classification, advertised, attempts: pattern.length, averageResponseMs: average, maximumResponseMs: maximum });
    expect(result.successPercent).toBeCloseTo(percent, 6);
  });
});

// One attempt per PID is assumed, so the percentage is either 100 or 0. The advertised list stays
// empty because a profile does not record it, and the results keep the live sensors ahead of the
// unavailable ones.
test('quick report: live sensors stable, the unavailable ones by their availability', () => {
  const live: ProfileSensor = { ...buildDiscoverySensor('0C', '6', 2000), availability: 'live', confirmedAt: 5 };
  const silent: ProfileSensor = { ...buildDiscoverySensor('10', '6', 2000), availability: 'no_response', reason: 'r' };
  const absent: ProfileSensor = { ...buildDiscoverySensor('0B', '6', 2000), availability: 'unsupported', reason: 'u' };
  const profile: AdapterProfile = { adapter: 'ELM327V1.5', protocol: '6', sensors: [live], unavailableSensors: [silent, absent] };
  expect(buildQuickReport(profile, 1000)).toEqual({
    generatedAt: 1000,
    adapter: 'ELM327V1.5',
    protocol: '6',
    attemptsPerPid: 1,
    quickDiscovery: true,
    advertisedPids: [],
    results: [
      { ...live, classification: 'stable', attempts: 1, successes: 1, successPercent: 100 },
      { ...silent, classification: 'advertised_no_response', attempts: 1, successes: 0, successPercent: 0 },
      { ...absent, classification: 'unsupported', attempts: 1, successes: 0, successPercent: 0 },
    ],
  });
});

// Keeping the earlier place means that testing a PID again updates its entry without reordering
// the list.
test('mergeByPid keeps one entry per PID, the later one in the earlier place', () => {
  expect(mergeByPid([{ pid: '0C', v: 1 }, { pid: '0D', v: 2 }, { pid: '0C', v: 3 }])).toEqual([{ pid: '0C', v: 3 }, { pid: '0D', v: 2 }]);
});
