/*
 * Drives the console controller and its log through a real `Elm327Transport` over an in-memory
 * channel, so that what reaches the adapter is judged by the text written to that channel. A typed
 * command goes from the input signal through the allow-list to the transport, and its answer
 * returns to the log through the transport's `console` event, which the kit wires up itself.
 * Generated inputs cover the refused and accepted commands, while fixed examples pin the log's
 * text, its ring and the exported record. Kits are shared between the generated runs of one test,
 * so arrays that a run adds to must be emptied before the next run.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { MemoryStore } from '../../lib/key-value-store';
import type { Channel } from '../../transports/channel';
import { Elm327Transport } from '../../transports/elm327';
import type { AdapterProfile } from '../../transports/adapter-profile';
import { ReliabilityDiagnostics } from '../reliability-diagnostics';
import type { ConnectionMode } from '../state';
import {
  AdapterConsoleController,
  COMMAND_BLOCKED,
  CONNECT_REAL_ADAPTER,
  CONSOLE_WAITING_TEXT,
  AdapterConsoleLog,
  allowedConsoleCommand,
  droppedLine,
} from './adapter-console';

/** A channel that records every write and answers each with a fixed line. */
function recordingChannel(answer = 'OK') {
  const writes: string[] = [];
  const channel: Channel = {
    write: async (text) => {
      writes.push(text);
      // The trailing `>` is the ELM327 prompt. Since it is the last character, trimming the answer
      // later removes neither it nor the carriage returns before it.
      return `${answer}\r\r>`;
    },
  };
  return { channel, writes };
}

async function consoleKit(
  options: { connected?: boolean; log?: AdapterConsoleLog; save?: (name: string, contents: string, type: string) => Promise<unknown> } = {},
) {
  const { channel, writes } = recordingChannel();
  const transport = new Elm327Transport(channel);
  // Connects unless `connected` is exactly false, so a kit built without options has a usable
  // transport.
  if (options.connected !== false) await transport.connect();
  // Drops whatever connecting wrote, so tests see only the writes of their own commands. The array
  // is emptied in place because the channel keeps pushing to this same array.
  writes.length = 0;
  const log = options.log ?? new AdapterConsoleLog(2000, () => 1_700_000_000_000);
  // Subscribed after connecting, so the traffic of the connection itself adds no entries. Without
  // this listener a successful command would leave the log unchanged, because the controller
  // writes only errors to it.
  transport.on('console', ({ command, response }) => log.exchange(command, response));
  const toasts: string[] = [];
  const saved: { name: string; contents: string; type: string }[] = [];
  const state = {
    transport: signal<Elm327Transport | null>(transport),
    connectionMode: signal<ConnectionMode>('classic'),
    connectionStage: signal<string | null>('recording'),
    adapterProfile: signal<AdapterProfile | null>({ adapter: 'ELM327 v1.5', protocol: '6', sensors: [], unavailableSensors: [] }),
    reliability: new ReliabilityDiagnostics(new MemoryStore(), { now: () => 1_700_000_000_000 }),
  };
  const controller = new AdapterConsoleController({
    state,
    log,
    toast: (message) => toasts.push(message),
    saveLocalExport: async (name, contents, type) => {
      // Runs before the push, so a rejecting `save` leaves `saved` empty and its error reaches the
      // controller.
      if (options.save) await options.save(name, contents, type);
      saved.push({ name, contents, type });
      return { location: 'Downloads' };
    },
    userAgent: () => 'TestAgent/1.0',
    now: () => 1_700_000_000_000,
  });
  // Sets the input as typing would, then waits for the whole send, so writes, toasts and log
  // entries are complete when it resolves.
  const send = async (input: string) => {
    controller.input.value = input;
    await controller.sendConsoleCommand();
  };
  return { transport, writes, log, toasts, saved, state, controller, send };
}

// --- Generated console commands --------------------------------------------------------------

const HEX = '0123456789ABCDEFabcdef'.split('');
/**
 * Letters come in both cases, so a pair can be mixed, such as `aF`. Generators that need the form
 * actually sent upper-case it themselves.
 */
const hexPair = fc.tuple(fc.constantFrom(...HEX), fc.constantFrom(...HEX)).map(([a, b]) => a + b);
const padding = fc.constantFrom('', ' ', '  ', '\t', ' \t ');
/** Mixed case of a text: each letter upper or lower at random. */
const anyCase = (text: string) =>
  fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }).map((flags) =>
    [...text].map((ch, i) => (flags[i] ? ch.toLowerCase() : ch.toUpperCase())).join(''),
  );
const padded = (core: fc.Arbitrary<string>) => fc.tuple(padding, core, padding).map(([a, b, c]) => a + b + c);

/** The commands the adapter may receive, in upper case as they are sent. */
const allowedCore = fc.oneof(
  fc.constantFrom('ATI', 'ATDP', 'ATDPN', 'ATRV', 'AT@1', '03', '07'),
  hexPair.map((pid) => `01${pid}`.toUpperCase()),
  hexPair.map((pid) => `09${pid}`.toUpperCase()),
);

/** Every way of writing a Mode 04 (clear codes) request. */
const mode04 = fc.oneof(
  padded(fc.constantFrom('04', '0 4', '04\r', '04\n', '04\r\n')),
  padded(fc.tuple(fc.constantFrom('04', '04 ', '0 4 '), hexPair).map(([mode, pid]) => mode + pid)),
);

/** Adapter commands outside the list: resets, parameter writes, baud changes, bus monitoring, protocol changes. */
const foreignAt = fc.oneof(
  fc.constantFrom('ATZ', 'ATWS', 'ATD', 'ATMA', 'ATE1', 'ATH1', 'ATL1', 'ATLP', 'AT@2', 'ATI ATZ', 'ATRVZ'),
  hexPair.map((value) => `ATPP0CSV${value}`),
  fc.tuple(hexPair, fc.constantFrom('', 'ON', 'OFF')).map(([pp, tail]) => `ATPP${pp}${tail}`),
  hexPair.map((divisor) => `ATBRD${divisor}`),
  fc.constantFrom(...'0123456789ABC'.split('')).map((p) => `ATSP${p}`),
);

/** An allowed command with a line break inside it, which would run a second command on the adapter. */
const withLineBreak = fc
  .tuple(allowedCore, fc.constantFrom('\r', '\n', '\r\n'), fc.oneof(allowedCore, fc.constantFrom('ATZ', '04', '')), padding)
  .filter(([, , tail]) => tail !== '')
  .map(([head, lineBreak, tail, pad]) => `${head}${lineBreak}${tail}${pad}`);

/**
 * All of these trim to the empty string, which matches no alternative of the allow-list.
 */
const emptyCommand = fc.constantFrom('', ' ', '   ', '\t', '\r', '\n', ' \r\n ');

/** Other refused text: codes of other modes, half commands, long PIDs. */
const otherRefused = fc.constantFrom('0A', '0100 1', '01', '09', '010C0D', '0 1 0C', '01 0C', 'AT', 'AT I', '02 00', '08', '10 03', '3E');

describe('sending console commands', () => {
  test('a refused command never reaches the transport, is answered with the refusal and keeps the input', async () => {
    const kit = await consoleKit();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          mode04.chain(anyCase),
          foreignAt.chain(anyCase).chain((text) => padded(fc.constant(text))),
          withLineBreak.chain(anyCase),
          emptyCommand,
          otherRefused.chain(anyCase),
        ),
        async (input) => {
          // Only the toasts are emptied between runs, as a refusal adds one each time. `writes` is
          // left alone, so a single write in any run fails the test.
          kit.toasts.length = 0;
          await kit.send(input);
          expect(kit.writes).toEqual([]);
          expect(kit.toasts).toEqual([COMMAND_BLOCKED]);
          // The input must stay exactly as typed, padding and line breaks included, so the user
          // can correct it.
          expect(kit.controller.input.value).toBe(input);
        },
      ),
      { numRuns: 400 },
    );
  });

  test('an allowed command in any case and padding reaches the transport once, upper-cased, and the input is emptied', async () => {
    const kit = await consoleKit();
    await fc.assert(
      fc.asyncProperty(
        allowedCore.chain((core) => padded(anyCase(core)).map((input) => ({ core, input }))),
        async ({ core, input }) => {
          // The kit serves all the runs, so the previous command's write has to go before the
          // count of one can hold.
          kit.writes.length = 0;
          kit.toasts.length = 0;
          await kit.send(input);
          // For the core `ATRV`, an input such as ` aTrV` with a tab after it must give the single
          // write `ATRV` plus the carriage return that the transport adds.
          expect(kit.writes).toEqual([`${core}\r`]);
          expect(kit.toasts).toEqual([]);
          expect(kit.controller.input.value).toBe('');
        },
      ),
      { numRuns: 300 },
    );
  });

  test.each([
    ['  atrv ', 'ATRV'],
    ['090a', '090A'],
    ['010C', '010C'],
    ['at@1', 'AT@1'],
  ])('%j is sent as %s', (input, sent) => {
    expect(allowedConsoleCommand(input)).toBe(sent);
  });

  test.each(['ATZ', 'ATSP6', '04', '0A', '0100 1', ''])('%j is refused', (input) => {
    expect(allowedConsoleCommand(input)).toBeNull();
  });

  test('without a connected transport an allowed command is not sent: "Connect a real adapter first"', async () => {
    const kit = await consoleKit({ connected: false });
    await kit.send('ATRV');
    // The first send met a transport that exists but is not connected; this one meets no transport
    // at all. Both branches must give the same toast.
    kit.state.transport.value = null;
    await kit.send('ATI');
    expect(kit.writes).toEqual([]);
    expect(kit.toasts).toEqual([CONNECT_REAL_ADAPTER, CONNECT_REAL_ADAPTER]);
  });

  test('the answer shows through the console event; a failing command becomes an ERROR entry', async () => {
    const kit = await consoleKit();
    await kit.send('atrv');
    expect(kit.log.entries().at(-1)).toMatchObject({ heading: 'ATRV', text: 'OK\r\r>' });
    // The mock replaces the real method for one call, so no `console` event fires and the newest
    // entry can only come from the controller's catch.
    vi.spyOn(kit.transport, 'command').mockRejectedValueOnce(new Error('No answer from the adapter'));
    await kit.send('0105');
    expect(kit.log.entries().at(-1)).toMatchObject({ heading: 'ERROR', text: 'No answer from the adapter' });
  });
});

describe('the console text', () => {
  test('reads the waiting line first, then "> command", the trimmed answer and a blank line per entry', () => {
    const log = new AdapterConsoleLog();
    expect(log.text()).toBe(CONSOLE_WAITING_TEXT);
    log.exchange('ATRV', '  12.6V\r\r>  ');
    log.line('RECONNECT', 'Attempt 1 of 3');
    expect(log.text()).toBe('> ATRV\n12.6V\r\r>\n\n> RECONNECT\nAttempt 1 of 3\n\n');
  });

  test('keeps the newest entries and says how many older ones were dropped', () => {
    const log = new AdapterConsoleLog(3);
    // Entries 1 to 3 fill slots 0 to 2, entries 4 to 6 overwrite them in turn, and entry 7
    // overwrites slot 0 again. The oldest kept entry is then in slot 1, so reading slots 1, 2, 0
    // gives answers 5, 6, 7, and 7 − 3 = 4 were dropped.
    for (let i = 1; i <= 7; i += 1) log.exchange(`01${String(i).padStart(2, '0')}`, `answer ${i}`);
    expect(log.entries().map((e) => e.text)).toEqual(['answer 5', 'answer 6', 'answer 7']);
    expect(log.dropped).toBe(4);
    expect(log.text()).toBe(`${droppedLine(4)}\n\n> 0105\nanswer 5\n\n> 0106\nanswer 6\n\n> 0107\nanswer 7\n\n`);
    expect(droppedLine(1)).toBe('[1 earlier entry dropped]');
  });
});

describe('EXPORT CONNECTION LOG', () => {
  test('saves the export record with the connection environment and the kept console, addresses and tokens masked', async () => {
    const kit = await consoleKit();
    kit.log.line('AUTO CONNECT', 'Could not connect to 00:1D:A5:68:98:8B');
    kit.log.line('UPDATE CHECK', 'GET https://movari.example/updates/version.json?t=1&token=abc&x=1 with Bearer eyJ.abc-1');
    // More than the reliability log's 1800 characters: the console is not cut to them.
    for (let i = 0; i < 200; i += 1) kit.log.exchange('010C', '41 0C 1A F8');
    await kit.controller.exportConnectionLog();

    expect(kit.saved).toHaveLength(1);
    const [{ name, contents, type }] = kit.saved;
    expect(name).toBe('movari-ai-connection-1700000000000.json');
    expect(type).toBe('application/json');
    // Parsing and printing again must give the same text, which pins valid JSON with an indent of
    // two spaces.
    expect(contents).toBe(JSON.stringify(JSON.parse(contents), null, 2));
    const record = JSON.parse(contents);
    expect(Object.keys(record)).toEqual(['schema', 'privacy', 'exportedAt', 'environment', 'events']);
    // The comparison is order-sensitive: `console` must stay between `protocol` and `userAgent`
    // although its text is filled in after the report is built.
    expect(Object.keys(record.environment)).toEqual(['kind', 'connection', 'stage', 'adapter', 'protocol', 'console', 'userAgent']);
    expect(record.environment).toMatchObject({ kind: 'connection-log', connection: 'classic', stage: 'recording', adapter: 'ELM327 v1.5', protocol: '6', userAgent: 'TestAgent/1.0' });
    const text: string = record.environment.console;
    expect(text).toContain('> AUTO CONNECT\nCould not connect to [bluetooth-device]\n\n');
    // Masking stops at the `&`, so the parameters around the token stay readable.
    expect(text).toContain('?t=1&token=[redacted]&x=1 with Bearer [redacted]');
    expect(text).not.toContain('98:8B');
    expect(text.endsWith('> 010C\n41 0C 1A F8\n\n')).toBe(true);
    // One polling entry is 20 characters long, so the 200 of them alone make 4000.
    expect(text.length).toBeGreaterThan(1800);
  });

  test('an export after the ring overflowed holds the dropped line and the newest entries; a failed save shows its message', async () => {
    const log = new AdapterConsoleLog(2);
    // The answers run from 12.0V to 16.0V. With room for two, 15.0V and 16.0V remain and three are
    // dropped.
    for (let i = 0; i < 5; i += 1) log.exchange('ATRV', `${12 + i}.0V`);
    const failing = await consoleKit({ log, save: () => Promise.reject(new Error('Storage permission denied')) });
    // This resolves although the save rejects, because the controller turns the error into a
    // toast.
    await failing.controller.exportConnectionLog();
    expect(failing.toasts).toEqual(['Storage permission denied']);

    // The same log serves a second kit, since exporting reads entries without removing them. The
    // transport is left unconnected, as an export does not need one.
    const kit = await consoleKit({ log, connected: false });
    await kit.controller.exportConnectionLog();
    expect(JSON.parse(kit.saved[0].contents).environment.console).toBe(`${droppedLine(3)}\n\n> ATRV\n15.0V\n\n> ATRV\n16.0V\n\n`);
  });
});
