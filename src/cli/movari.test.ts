/*
 * Runs `main` with real arguments and checks its exit status, its output on each stream and the
 * commands the adapter received. Most cases go through `harness`, which swaps the channel for an
 * in-memory emulated adapter and collects lines in arrays. The `watch` and stalled-adapter cases
 * also replace the clock, so they start `main`, advance time and only then await the result. The
 * TCP group puts the emulated adapter behind a local socket to exercise the default channel, and
 * the last group starts the command as a separate process.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { EmulatedAdapter } from '../transports/emulated-adapter';
import { explainAdapterText, withAdapterText } from '../transports/adapter-texts';
import { SEARCHING_MESSAGE, createEmulatedChannel, main, type CliIo } from './movari';

/** Captures what the command prints; `adapter` is the emulated adapter it talked to. */
function harness(adapter: EmulatedAdapter = createEmulatedChannel(0), extra: Partial<CliIo> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // A choice other than the emulated adapter also gets an emulated channel, so no test using the
    // harness opens a socket. `extra` is spread last and can therefore replace any of these
    // members, as the abort test does to add its signal.
    createChannel: (choice) => (choice.kind === 'emulated' ? adapter : createEmulatedChannel(0)),
    ...extra,
  };
  return { io, out, err, adapter };
}

/**
 * Everything MOVARI may send: the set-up (headers on when several units answer), the adapter's
 * identification and voltage (to get back in step after a late answer), Mode 01, the three
 * code reads, the VIN and the freeze frame reads.
 */
const READ_ONLY = /^(ATZ|ATE0|ATL0|ATS0|ATH0|ATH1|ATAT1|ATST64|ATSP[0-9A-C]|ATSPA[0-9A-C]|ATDPN|ATI|ATRV|01[0-9A-F]{2}|03|07|0A|0902|02[0-9A-F]{4})$/;

describe('movari', () => {
  afterEach(() => {
    // Some tests install fake timers; left in place, they would freeze the clock for the tests
    // that follow.
    vi.useRealTimers();
  });

  // Each row is spread into the test's parameters, hence the extra brackets: `[[]]` passes an
  // empty argument list.
  test.each([
    [['scan']],
    [['scan', 'emulated', '--full']],
    [['probe', 'emulated']],
    [[]],
  ])('%j is a usage error: exit 2, message and usage on stderr, nothing sent', async (argv) => {
    const { io, out, err, adapter } = harness();
    expect(await main(argv, io)).toBe(2);
    expect(err[0]).toMatch(/^movari: /);
    expect(err.join('\n')).toContain('Usage: movari <command> <adapter> [options]');
    expect(out).toEqual([]);
    // Arguments are parsed before a channel is created, so a usage error must leave the adapter
    // untouched.
    expect(adapter.commands).toEqual([]);
  });

  test('--help prints the usage and exits 0', async () => {
    const { io, out } = harness();
    expect(await main(['--help'], io)).toBe(0);
    expect(out.join('\n')).toContain('Usage: movari');
  });

  test('scan explains the codes of every group, sending read-only requests only', async () => {
    const { io, out, err, adapter } = harness();
    expect(await main(['scan', 'emulated'], io)).toBe(0);
    expect(err).toEqual([SEARCHING_MESSAGE]);
    const text = out.join('\n');
    expect(text).toContain('Adapter   ELM327V1.5 · protocol A6');
    expect(text).toContain('Monitor   check-engine light ON · 1 confirmed code · spark ignition');
    // The verdict counts entries per group, not distinct codes: one stored, two pending and one
    // permanent make 4, although P0420 accounts for three of them.
    expect(text).toContain('Verdict   4 trouble codes need attention');
    expect(text).toMatch(/P0171 +pending +Fuel system too lean +Fuel and intake/);
    expect(text).toMatch(/P0420 +permanent +Catalyst efficiency below threshold +Emissions/);
    expect(out.at(-1)).toBe('COMPLETE');
    for (const command of adapter.commands) expect(command).toMatch(READ_ONLY);
  });

  test('scan shows the VIN and, under the codes, the freeze frame of the stored code', async () => {
    const { io, out } = harness();
    expect(await main(['scan', 'emulated', '--protocol', '6'], io)).toBe(0);
    expect(out[1]).toBe('Vehicle   VIN JS4DA17V2K0100123 · CHECK DIGIT OK');
    const frame = out.indexOf('Freeze frame 0 · stored by P0420');
    expect(frame).toBeGreaterThan(out.indexOf('Codes'));
    // The ten rows after the heading are compared in order. Runs of spaces are collapsed, so the
    // check does not depend on column widths.
    expect(out.slice(frame + 1, frame + 11).map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      'Calculated engine load 62.4 %',
      'Coolant temperature 88.0 °C',
      'Short-term fuel trim B1 3.1 %',
      'Long-term fuel trim B1 4.7 %',
      'Intake manifold pressure 71.0 kPa',
      'Engine speed 2240 rpm',
      'Vehicle speed 58.0 km/h',
      'Ignition timing advance 14.0 °',
      'Intake air temperature 31.0 °C',
      'Throttle position 21.2 %',
    ]);
  });

  // The frame number row puts five NUL characters before twelve visible ones, 17 in total, and
  // expects the NULs to be gone from the printed line. In the last row, null makes the vehicle
  // lack the feature altogether.
  test.each([
    ['an unverified VIN is marked', { vin: '1HGCM82643A004352' }, 'Vehicle   VIN 1HGCM82643A004352 · UNVERIFIED: CHECK DIGIT DOES NOT MATCH', true],
    ['a frame number is shown as one', { vin: '\u0000\u0000\u0000\u0000\u0000DA17V-123456' }, 'Vehicle   FRAME NO. DA17V-123456', true],
    ['a vehicle without Mode 09 or Mode 02 shows neither, and the scan is still complete', { vin: null, freezeFrame: null }, null, false],
  ])('%s', async (_label, options, vehicleLine, frame) => {
    const { io, out } = harness(new EmulatedAdapter({ codes: { stored: ['P0420'] }, ...options }));
    expect(await main(['scan', 'emulated', '--protocol', '6'], io)).toBe(0);
    // `find` gives undefined when no line matches, and `toBe` tells that apart from the null in
    // the table.
    expect(out.find((line) => line.startsWith('Vehicle'))).toBe(vehicleLine ?? undefined);
    expect(out.some((line) => line.startsWith('Freeze frame'))).toBe(frame);
    expect(out.at(-1)).toBe('COMPLETE');
  });

  test('scan of a vehicle with the ignition off fails with the reason: exit 1', async () => {
    const { io, out, err, adapter } = harness(new EmulatedAdapter({ ignitionOff: true }));
    expect(await main(['scan', 'emulated'], io)).toBe(1);
    // A vehicle that did not answer 0101 is not asked for its VIN: while no protocol is found,
    // every request is another search of several seconds.
    expect(adapter.commands).not.toContain('0902');
    // The report is printed before `scan` throws, so stdout still holds the verdict when the exit
    // status is 1.
    expect(out).toContain('Verdict   Engine ECU did not confirm the scan');
    expect(err).toEqual([
      SEARCHING_MESSAGE,
      `movari: Engine ECU did not confirm the scan: ${withAdapterText('Engine ECU did not answer monitor status', 'UNABLE TO CONNECT')}`,
    ]);
  });

  test('a missing permanent-code mode makes the scan incomplete but still a result', async () => {
    // Null stands for a group that gets no valid response, unlike the empty arrays, which are
    // answers without codes. The exit status stays 0 because `scan` fails only when the monitor
    // status is missing.
    const { io, out } = harness(new EmulatedAdapter({ codes: { stored: [], pending: [], permanent: null } }));
    expect(await main(['scan', 'emulated', '--protocol', '6'], io)).toBe(0);
    expect(out).toContain('Missing   permanent: No valid permanent code response');
    expect(out.at(-1)).toBe('INCOMPLETE');
  });

  test('discover --json prints the quick report as JSON', async () => {
    const { io, out } = harness();
    expect(await main(['discover', 'emulated', '--json'], io)).toBe(0);
    // Parsing the whole of stdout also proves that nothing but the report was written there.
    const report = JSON.parse(out.join('\n'));
    expect(report).toMatchObject({ adapter: 'ELM327V1.5', protocol: 'A6', quickDiscovery: true, attemptsPerPid: 1 });
    expect(report.results.map((r: { pid: string }) => r.pid)).toContain('0C');
  });

  test('full discovery reports progress on stderr and the table on stdout', async () => {
    const { io, out, err, adapter } = harness(new EmulatedAdapter({ supportedPids: ['05', '0C', '0D'], silentPids: ['10'] }));
    expect(await main(['discover', 'emulated', '--full', '--protocol', '6'], io)).toBe(0);
    expect(err.length).toBeGreaterThan(0);
    // Every stderr line has to be a progress line. The fixed protocol matters here: with an
    // automatic search, the searching message would come first and fail the pattern.
    for (const line of err) expect(line).toMatch(/^Testing PID [0-9A-F]{2} · \d+\/\d+ · [a-z ]+$/);
    // PID 10 is advertised but silent, and it comes fourth after 05, 0C and 0D. Using `err.length`
    // as the total checks that each tested PID reported exactly once.
    expect(err.find((l) => l.startsWith('Testing PID 10 '))).toBe(`Testing PID 10 · 4/${err.length} · advertised no response`);
    expect(out.join('\n')).toMatch(/0C +Engine speed \(rpm\) +stable +3\/3/);
    for (const command of adapter.commands) expect(command).toMatch(READ_ONLY);
  });

  test('an aborted full discovery stops early and says so', async () => {
    const controller = new AbortController();
    const { io, out, err } = harness(createEmulatedChannel(0), { signal: controller.signal });
    // Replaced before `main` starts, so that printing itself can trigger the abort. The first line
    // is the searching message and the second is the progress of the first PID; cancelling there
    // must leave the count at two.
    io.err = (line) => {
      err.push(line);
      if (err.length === 2) controller.abort();
    };
    expect(await main(['discover', 'emulated', '--full'], io)).toBe(0);
    expect(err).toHaveLength(2);
    expect(out[1]).toMatch(/· CANCELLED$/);
  });

  test('discover with nothing answering fails: exit 1', async () => {
    const { io, err } = harness(new EmulatedAdapter({ ignitionOff: true }));
    expect(await main(['discover', 'emulated'], io)).toBe(1);
    expect(err).toEqual([SEARCHING_MESSAGE, `movari: The ECU returned no confirmed supported sensor data · ${explainAdapterText('UNABLE TO CONNECT')}`]);
  });

  test('watch prints live values each second and ends with the reliability table', async () => {
    // The clock must be faked before `main` starts, or its interval and timeout would be real
    // ones.
    vi.useFakeTimers();
    const { io, out } = harness(new EmulatedAdapter({ engineRunningSeconds: 900 }));
    const done = main(['watch', 'emulated', '--seconds', '3'], io);
    // Awaiting `done` first would hang, since time stands still until it is advanced here. The
    // extra 100 ms beyond the three seconds leaves room for set-up and discovery.
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBe(0);
    const live = out.filter((l) => /^ +\d+ s {2}/.test(l));
    // The ticks at one and two seconds plus the closing line printed by `finish` already make
    // three.
    expect(live.length).toBeGreaterThanOrEqual(3);
    expect(live[0]).toMatch(/rpm \d+ rpm · speed [\d.]+ km\/h · coolant [\d.]+ °C/);
    const header = out.findIndex((l) => l.startsWith('PID  sensor'));
    expect(header).toBeGreaterThan(0);
    expect(out[header + 1]).toMatch(/^0C +rpm +\d+ +100\.0 %/);
  });

  test('watch over a link that drops ends with exit 1 and still prints the table', async () => {
    vi.useFakeTimers();
    const adapter = new EmulatedAdapter();
    const { io, out, err } = harness(adapter);
    const done = main(['watch', 'emulated', '--seconds', '30'], io);
    // Long enough for set-up and the start of polling, yet far from the 30 s limit, so the run can
    // end only through the lost link. The reliability table is printed before the failure is
    // thrown, which is why both are expected.
    await vi.advanceTimersByTimeAsync(1500);
    adapter.dropLink();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe(1);
    expect(err).toEqual([SEARCHING_MESSAGE, 'movari: Connection lost: Adapter link lost']);
    expect(out.some((l) => l.startsWith('PID  sensor'))).toBe(true);
  });

  test('an adapter that never answers fails set-up with the transport message', async () => {
    vi.useFakeTimers();
    const adapter = new EmulatedAdapter();
    adapter.injectFault('stall', { match: 'ATZ' });
    const { io, err } = harness(adapter);
    const done = main(['scan', 'emulated'], io);
    // Moves past the time allowed for the reset command. The searching message is absent from
    // stderr because set-up fails before any protocol search begins.
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBe(1);
    expect(err).toEqual(['movari: ELM timeout: ATZ']);
  });
});

describe('movari over TCP', () => {
  const open: { server: Server; sockets: Socket[] }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. Sockets are destroyed first
    // because `server.close` calls back only once its connections have ended.
    for (const { server, sockets } of open.splice(0)) {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A Wi-Fi adapter on 127.0.0.1 that is the emulated adapter behind a socket. */
  async function wifiAdapter(adapter: EmulatedAdapter): Promise<number> {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      socket.setEncoding('latin1');
      let line = '';
      socket.on('data', (chunk: string) => {
        line += chunk;
        // TCP keeps no command boundaries: a chunk may hold part of a command or several. From
        // "ATE0\rAT" the loop forwards "ATE0\r" and keeps "AT" until its carriage return arrives.
        for (let cr = line.indexOf('\r'); cr >= 0; cr = line.indexOf('\r')) {
          // A rejected write sends nothing back, and handling it here avoids an unhandled
          // rejection that would fail the test run.
          adapter.write(line.slice(0, cr + 1)).then((answer) => socket.write(answer), () => undefined);
          line = line.slice(cr + 1);
        }
      });
      // Node throws when a socket emits an error that has no listener, for example on a connection
      // reset.
      socket.on('error', () => undefined);
    });
    open.push({ server, sockets });
    // Port 0 lets the system pick a free port, so its number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  test('scan end to end through a socket', async () => {
    const port = await wifiAdapter(new EmulatedAdapter({ codes: { stored: ['P0300'] } }));
    const out: string[] = [];
    const err: string[] = [];
    // No `createChannel` is passed, so `main` builds its own TCP channel.
    expect(await main(['scan', `tcp://127.0.0.1:${port}`], { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(0);
    expect(out.join('\n')).toMatch(/P0300 +stored +Random or multiple-cylinder misfire/);
    expect(err).toEqual([SEARCHING_MESSAGE]);
  });

  test('an unreachable adapter is exit 1 with the reason', async () => {
    const port = await wifiAdapter(new EmulatedAdapter());
    // Opening a server and closing it again yields a port where nothing listens any more. Popping
    // the entry keeps the clean-up from closing the same server twice.
    const { server } = open.pop() as { server: Server };
    await new Promise((resolve) => server.close(resolve));
    const err: string[] = [];
    expect(await main(['scan', `tcp://127.0.0.1:${port}`], { out: () => undefined, err: (l) => err.push(l) })).toBe(1);
    expect(err).toEqual([`movari: Could not reach the adapter at 127.0.0.1:${port}: ECONNREFUSED`]);
  });
});

describe('the movari command', () => {
  // Resolved from this module's own location, so the tests work from any working directory.
  const bin = fileURLToPath(new URL('../../bin/movari.mjs', import.meta.url));
  // Uses the Node binary that runs the tests. A child that hangs is killed after 30 s and then has
  // a null status, which fails the comparison.
  const runBin = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 30_000 });

  // The pattern `/^$/` requires stdout to be completely empty, so failures must be reported on
  // stderr alone. These rows cover the three exit statuses: done, usage error and link failure.
  test.each([
    [['scan', 'emulated'], 0, /Verdict {3}4 trouble codes need attention/, ''],
    [['scan'], 2, /^$/, 'movari: Name the adapter'],
    [['scan', 'tcp://127.0.0.1:1'], 1, /^$/, 'movari: Could not reach the adapter at 127.0.0.1:1'],
  ])('%j exits %i', (args, status, stdout, stderr) => {
    const result = runBin(...args);
    expect(result.status).toBe(status);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toContain(stderr);
  });
});
