/*
 * Checks the command-line parser from two sides: tables of fixed argument lists, then random ones.
 * The tables cover its three outcomes, which are a parsed command, null for help, and a
 * `UsageError` with an exact message. The random part fixes no particular result and only demands
 * that nothing outside those three outcomes occurs. Each case calls `parseArgs` afresh and shares
 * no state, so the order of the cases doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { UsageError, parseArgs } from './args';

describe('parseArgs', () => {
  // Rows name only the fields they are about, because `toMatchObject` ignores the rest. The first
  // row also pins the defaults: latency 0, both flags off and 10 seconds.
  test.each([
    [['scan', 'emulated'], { command: 'scan', adapter: { kind: 'emulated', latencyMs: 0 }, full: false, json: false, seconds: 10 }],
    [['scan', 'emulated', '--latency', '20'], { adapter: { kind: 'emulated', latencyMs: 20 } }],
    [['discover', 'emulated', '--full', '--json', '--latency=50'], { command: 'discover', full: true, json: true, adapter: { kind: 'emulated', latencyMs: 50 } }],
    [['watch', '--seconds', '3', 'emulated'], { command: 'watch', seconds: 3 }],
    [
      ['discover', 'tcp://192.168.0.10'],
      { adapter: { kind: 'tcp', address: { host: '192.168.0.10', port: 35000 }, text: 'tcp://192.168.0.10' } },
    ],
    [['scan', 'tcp://10.0.0.5:23', '--protocol', 'a6'], { protocol: 'A6', adapter: { kind: 'tcp', address: { host: '10.0.0.5', port: 23 } } }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // `scan -h` names no adapter and still gives null, so help must be decided before the positional
  // arguments are checked.
  test.each([[['--help']], [['scan', '-h']], [['help']]])('%j asks for help', (argv) => {
    expect(parseArgs(argv)).toBeNull();
  });

  // The wording is part of the contract, so changing a message in the parser means changing its
  // row. `--latency -5` and `--latency --full` fail differently: the first is taken as a value and
  // is out of range, the second counts as a missing value.
  test.each([
    [[], 'Name a command: scan, discover or watch'],
    [['clear', 'emulated'], 'Unknown command clear'],
    [['scan'], 'Name the adapter: movari scan tcp://host:port or movari scan emulated'],
    [['scan', 'bluetooth'], 'Unknown adapter bluetooth: use tcp://host:port or emulated'],
    [['scan', 'tcp://host:99999'], 'The adapter address must look like tcp://host:port'],
    [['scan', 'emulated', 'extra'], 'Unexpected argument extra'],
    [['scan', 'emulated', '--full'], '--full does not apply to scan'],
    [['watch', 'emulated', '--json'], '--json does not apply to watch'],
    [['discover', 'emulated', '--seconds', '5'], '--seconds does not apply to discover'],
    [['scan', 'emulated', '--verbose'], 'Unknown option --verbose'],
    [['scan', 'emulated', '--latency'], '--latency needs a value'],
    [['scan', 'emulated', '--latency', '--full'], '--latency needs a value'],
    [['scan', 'emulated', '--latency', '-5'], '--latency takes a number from 0 to 60000'],
    [['scan', 'emulated', '--latency', 'fast'], '--latency takes a number from 0 to 60000'],
    [['watch', 'emulated', '--seconds', '0'], '--seconds takes a number from 1 to 86400'],
    [['scan', 'tcp://10.0.0.5', '--latency', '5'], '--latency applies to the emulated adapter only'],
    [['scan', 'emulated', '--protocol', '6\rATMA'], '--protocol takes an ELM327 protocol number 0–9 or A–C, such as 6'],
    [['discover', 'emulated', '--full=yes'], '--full takes no value'],
  ])('%j is a usage error', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(new UsageError(message));
  });
});

describe('parseArgs on random input', () => {
  // Mixes real words with arbitrary strings. Purely random text would nearly always stop at the
  // unknown command check and leave the later ones untried.
  const word = fc.oneof(
    fc.constantFrom('scan', 'discover', 'watch', 'help', 'emulated', 'tcp://10.0.0.1', 'tcp://h:1', '--full', '--json', '--help', '-h'),
    fc.constantFrom('--latency', '--seconds', '--protocol', '--latency=5', '--seconds=x', '--protocol=6', '5', '-1', '6'),
    fc.string(),
  );

  test('gives a command, help, or a usage error, nothing else', () => {
    fc.assert(
      fc.property(fc.array(word, { maxLength: 8 }), (argv) => {
        try {
          const parsed = parseArgs(argv);
          // Null means help and is a valid outcome, so it passes without a check.
          if (parsed) expect(['scan', 'discover', 'watch']).toContain(parsed.command);
        } catch (error) {
          // A failed `expect` inside the try also lands here. It is no `UsageError`, so the
          // property still fails.
          expect(error).toBeInstanceOf(UsageError);
          expect((error as Error).message.length).toBeGreaterThan(0);
        }
      }),
    );
  });
});
