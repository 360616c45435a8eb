/**
 * `movari`: the vehicle link from a terminal. It sets up the adapter, then scans trouble codes,
 * discovers sensors or watches live values, over a Wi-Fi ELM327 or the emulated adapter. It
 * sends nothing but what the transport's read-only operations send.
 *
 * Exit status: 0 done, 1 an adapter or vehicle failure (its message on stderr), 2 a usage error.
 */
import { errorMessage } from '../lib/errors';
import { buildHealthScan } from '../obd/health-scan';
import type { Channel } from '../transports/channel';
import { Elm327Transport } from '../transports/elm327';
import { buildQuickReport } from '../transports/elm327-discovery';
import { EmulatedAdapter } from '../transports/emulated-adapter';
import { TcpChannel } from '../transports/tcp-channel';
import { USAGE, UsageError, parseArgs, type AdapterChoice, type CliCommand } from './args';
import { formatAdapter, formatLive, formatProgress, formatReliability, formatReport, formatScan } from './format';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Ends a watch early, or cancels a full discovery (Ctrl-C). */
  signal?: AbortSignal;
  /** Makes the channel for the adapter choice; tests hand in their own. */
  createChannel?(choice: AdapterChoice): Channel;
}

/** The emulated vehicle of the demo: warm enough to pull away within seconds, with codes to explain. */
export function createEmulatedChannel(latencyMs: number): EmulatedAdapter {
  return new EmulatedAdapter({
    latencyMs,
    jitterMs: latencyMs / 5,
    seed: 17,
    engineRunningSeconds: 52,
    codes: { stored: ['P0420'], pending: ['P0420', 'P0171'], permanent: ['P0420'] },
  });
}

function createChannel(choice: AdapterChoice): Channel {
  return choice.kind === 'emulated' ? createEmulatedChannel(choice.latencyMs) : new TcpChannel(choice.address);
}

/** A failure the user should read as the vehicle's or the adapter's, not the program's. */
class LinkFailure extends Error {}

export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let command: CliCommand | null;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`movari: ${error.message}`);
    io.err('');
    io.err(USAGE);
    return 2;
  }
  if (command === null) {
    io.out(USAGE);
    return 0;
  }

  const channel = (io.createChannel ?? createChannel)(command.adapter);
  const transport = new Elm327Transport(channel, { preferredProtocol: command.protocol, answerCount: true });
  const offSearching = reportSearching(transport, io);
  try {
    if (command.command === 'scan') await scan(transport, io);
    else if (command.command === 'discover') await discover(transport, command, io);
    else await watch(transport, command, io);
    return 0;
  } catch (error) {
    io.err(`movari: ${errorMessage(error)}`);
    return 1;
  } finally {
    offSearching();
    await Promise.resolve(transport.disconnect()).catch(() => undefined); // closing a dead link may fail too
  }
}

async function scan(transport: Elm327Transport, io: CliIo): Promise<void> {
  const profile = await transport.connect();
  // The VIN only from a vehicle that answered the scan's 0101: while no protocol is found every
  // request is another automatic search of several seconds. One without Mode 09 has none.
  const reading = await transport.readHealthScan();
  if (reading.monitor) await transport.readVehicleIdentity();
  const result = buildHealthScan({ monitor: reading.monitor, groups: reading.groups, errors: reading.errors, freezeFrames: reading.freezeFrames });
  for (const line of formatScan(profile, result)) io.out(line);
  if (!result.monitor) {
    const cause = result.errors.find((e) => e.stage === 'ecu_status')?.message;
    throw new LinkFailure(cause ? `${result.headline}: ${cause}` : result.headline);
  }
}

const NO_SENSORS = 'The ECU returned no confirmed supported sensor data';

/** The failure of a connection without sensors, with what the adapter said when it said something. */
function noSensors(transport: Elm327Transport): LinkFailure {
  const notice = transport.adapterNotice;
  return new LinkFailure(notice ? `${NO_SENSORS} · ${notice}` : NO_SENSORS);
}

/** Tells the user on stderr while the adapter searches for the vehicle's protocol. */
function reportSearching(transport: Elm327Transport, io: CliIo): () => void {
  let said = false;
  return transport.on('searching', ({ active }) => {
    if (active && !said) io.err(SEARCHING_MESSAGE);
    said ||= active;
  });
}

export const SEARCHING_MESSAGE = 'Searching for the vehicle’s protocol… the first answer can take several seconds';

async function discover(transport: Elm327Transport, command: CliCommand, io: CliIo): Promise<void> {
  const profile = await transport.connect();
  let report;
  if (command.full) {
    const off = transport.on('discoveryprogress', ({ completed, total, current }) =>
      io.err(formatProgress(current.pid, completed, total, current.classification)),
    );
    const cancel = () => transport.cancelDiscovery();
    io.signal?.addEventListener('abort', cancel);
    try {
      report = await transport.fullDiscover();
    } finally {
      off();
      io.signal?.removeEventListener('abort', cancel);
    }
  } else {
    await transport.discover();
    report = buildQuickReport(profile);
  }
  if (command.json) io.out(JSON.stringify(report, null, 2));
  else for (const line of formatReport(report)) io.out(line);
  if (!report.results.some((r) => r.classification === 'stable' || r.classification === 'intermittent') && !report.cancelled) {
    throw noSensors(transport);
  }
}

async function watch(transport: Elm327Transport, command: CliCommand, io: CliIo): Promise<void> {
  const profile = await transport.connect();
  const sensors = await transport.discover();
  if (sensors.length === 0) throw noSensors(transport);
  io.out(formatAdapter(profile));
  io.out(`Watching ${sensors.length} sensor${sensors.length === 1 ? '' : 's'} for ${command.seconds} s`);

  let lost: Error | null = null;
  const started = Date.now();
  const answeredAt: Record<string, number> = {};
  const offSample = transport.on('sample', (sample) => {
    for (const key of Object.keys(sample.values)) answeredAt[key] = sample.timestamp;
  });
  const ages = () => Object.fromEntries(Object.entries(answeredAt).map(([key, at]) => [key, (Date.now() - at) / 1000]));
  await new Promise<void>((resolve) => {
    const show = () => io.out(formatLive((Date.now() - started) / 1000, transport.latestValues, sensors, ages()));
    const ticker = setInterval(show, 1000);
    const finish = () => {
      clearInterval(ticker);
      show();
      clearTimeout(timer);
      offLost();
      io.signal?.removeEventListener('abort', finish);
      resolve();
    };
    const timer = setTimeout(finish, command.seconds * 1000);
    const offLost = transport.on('connectionlost', ({ error }) => {
      lost = error;
      finish();
    });
    io.signal?.addEventListener('abort', finish);
    transport.start();
  });
  transport.stop();
  offSample();

  io.out('');
  for (const line of formatReliability(transport.getReliabilitySnapshot())) io.out(line);
  if (lost) throw new LinkFailure(`Connection lost: ${(lost as Error).message}`);
}

/** Runs the command for this process: Ctrl-C ends a watch or a full discovery cleanly. */
export async function run(argv: readonly string[]): Promise<number> {
  const controller = new AbortController();
  const onInterrupt = () => {
    if (controller.signal.aborted) process.exit(130);
    controller.abort();
  };
  process.on('SIGINT', onInterrupt);
  // A reader that goes away (movari … | head) ends the output, not the program with a trace.
  const onOutputClosed = (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  };
  process.stdout.on('error', onOutputClosed);
  try {
    return await main(argv, {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      signal: controller.signal,
    });
  } finally {
    process.off('SIGINT', onInterrupt);
  }
}
