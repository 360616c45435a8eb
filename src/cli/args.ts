/**
 * The `movari` command line: which command, which adapter, which options. Every mistake is a
 * `UsageError`, which the command turns into exit status 2.
 */
import { parseTcpAddress, type TcpAddress } from '../transports/tcp-channel';

/**
 * Its message is meant for the user as it stands. Errors from the address parser are rewrapped in
 * this class, so callers need to test for one type only.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type CommandName = 'scan' | 'discover' | 'watch';

/**
 * `kind` decides which fields exist. `text` keeps the address as typed, while `address` holds the
 * parsed host and port.
 */
export type AdapterChoice = { kind: 'emulated'; latencyMs: number } | { kind: 'tcp'; address: TcpAddress; text: string };

export interface CliCommand {
  command: CommandName;
  adapter: AdapterChoice;
  /** ATSP value; automatic search when absent. */
  protocol?: string;
  full: boolean;
  json: boolean;
  /**
   * Filled with 10 even for commands that don't accept `--seconds`.
   */
  seconds: number;
}

export const USAGE = `Usage: movari <command> <adapter> [options]

Commands
  scan <adapter>                        monitor status; stored, pending and permanent codes
  discover <adapter> [--full] [--json]  which sensors the vehicle answers
  watch <adapter> [--seconds N]         live values, then the per-PID reliability table

Adapters
  tcp://host:port                       a Wi-Fi ELM327 (port 35000 when omitted)
  emulated [--latency MS]               the built-in emulated adapter and vehicle

Options
  --protocol P                          ELM327 protocol number for ATSP (6 for a DA17V);
                                        automatic search when omitted
  --help                                this text

Only read-only requests are ever sent: adapter set-up, Mode 01, Mode 03, 07 and 0A,
the VIN (09 02) and freeze frames (Mode 02); never Mode 04.`;

const COMMANDS: readonly CommandName[] = ['scan', 'discover', 'watch'];
/**
 * An option must be in exactly one of these two sets, which decides whether the next argument is
 * consumed. Except for `help`, it must also be listed in `ALLOWED`, or every command refuses it.
 */
const FLAG_OPTIONS = new Set(['full', 'json', 'help']);
const VALUE_OPTIONS = new Set(['latency', 'seconds', 'protocol']);
/** Which command accepts which option. */
const ALLOWED: Readonly<Record<CommandName, readonly string[]>> = {
  scan: ['latency', 'protocol'],
  discover: ['latency', 'protocol', 'full', 'json'],
  watch: ['latency', 'protocol', 'seconds'],
};

/** Returns the command, or null when help was asked for. */
export function parseArgs(argv: readonly string[]): CliCommand | null {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  // The first pass only sorts the arguments. Options may come before the command, as in `--seconds
  // 3 watch emulated`, so whether an option fits the command is checked after the loop.
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '-h') {
      options.set('help', true);
      continue;
    }
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Splits at the first equals sign: `--latency=50` gives the name `latency` and the value `50`.
    // Further equals signs stay in the value.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (FLAG_OPTIONS.has(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      options.set(name, true);
    } else if (VALUE_OPTIONS.has(name)) {
      // `++i` consumes the next argument, so it isn't read again as a positional one. Past the end
      // it gives undefined, which the next line reports.
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
      // A repeated option overwrites the earlier one, so the last value counts.
      options.set(name, value);
    } else {
      throw new UsageError(`Unknown option ${arg}`);
    }
  }
  // Comes before the command and adapter checks, so `scan --help` works without an adapter. Errors
  // found in the loop still win: `--help --verbose` is a usage error.
  if (options.has('help') || positional[0] === 'help') return null;

  const [command, adapterText, ...extra] = positional;
  if (command === undefined) throw new UsageError('Name a command: scan, discover or watch');
  if (!COMMANDS.includes(command as CommandName)) throw new UsageError(`Unknown command ${command}`);
  const name = command as CommandName;
  if (adapterText === undefined) throw new UsageError(`Name the adapter: movari ${name} tcp://host:port or movari ${name} emulated`);
  if (extra.length > 0) throw new UsageError(`Unexpected argument ${extra[0]}`);
  for (const option of options.keys()) {
    if (!ALLOWED[name].includes(option)) throw new UsageError(`--${option} does not apply to ${name}`);
  }

  let adapter: AdapterChoice;
  if (adapterText === 'emulated') {
    adapter = { kind: 'emulated', latencyMs: numberOption(options.get('latency'), 'latency', 0, 0, 60_000) };
  } else if (adapterText.startsWith('tcp://')) {
    // `ALLOWED` lists `latency` for every command because it depends on the adapter instead, so it
    // has to be refused here.
    if (options.has('latency')) throw new UsageError('--latency applies to the emulated adapter only');
    try {
      adapter = { kind: 'tcp', address: parseTcpAddress(adapterText), text: adapterText };
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  } else {
    throw new UsageError(`Unknown adapter ${adapterText}: use tcp://host:port or emulated`);
  }

  const protocol = options.get('protocol');
  // The anchors admit one digit or letter A–C with an optional leading A, in either case: `a6`
  // passes and becomes `A6`. Text such as `6\rATMA` fails, so a value can't carry a carriage
  // return and a second adapter command.
  if (protocol !== undefined && !/^A?[0-9A-C]$/i.test(String(protocol))) {
    throw new UsageError('--protocol takes an ELM327 protocol number 0–9 or A–C, such as 6');
  }

  return {
    command: name,
    adapter,
    protocol: protocol === undefined ? undefined : String(protocol).toUpperCase(),
    full: options.has('full'),
    json: options.has('json'),
    seconds: numberOption(options.get('seconds'), 'seconds', 10, 1, 86_400),
  };
}

/**
 * Both bounds are inclusive, and fractions such as `2.5` are accepted. The fallback is returned
 * without a range check, so callers must pass a valid one.
 */
function numberOption(value: string | true | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The pattern is needed because `Number` alone would also take `1e3`, `0x10` or surrounding
  // spaces. A very long row of digits matches the pattern but becomes Infinity, which the finite
  // check refuses.
  if (typeof value !== 'string' || !/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`--${name} takes a number from ${min} to ${max}`);
  }
  return n;
}
