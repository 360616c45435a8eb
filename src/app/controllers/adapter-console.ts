/**
 * The adapter console: the raw traffic between the app and the ELM327 (every command with its
 * answer, and the app's own notes under a capitalised heading), a small set of read-only
 * commands the user may send by hand, and the export of the traffic as a connection log.
 *
 * The log runs for the life of the page and during polling grows by every request, some
 * 100,000 entries on a long day's drive. What is kept, shown and exported is the newest
 * `CONSOLE_KEPT_ENTRIES` in a ring, so an append costs the same on the first entry and the
 * millionth, and a line at the top says how many older entries were dropped.
 */
import { signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import { Elm327Transport } from '../../transports/elm327';
import type { SaveLocalExport } from '../local-export';
import { maskDiagnostic } from '../reliability-diagnostics';
import type { AppState } from '../state';

/** Where the adapter console's lines go (the console screen shows them). */
export interface AdapterConsoleSink {
  /** One command and the adapter's answer. */
  exchange(command: string, response: string): void;
  /** One line under a capitalised heading ("RECONNECT", "AUTO CONNECT", "ERROR"). */
  line(heading: string, text: string): void;
}

export interface ConsoleEntry {
  at: number;
  heading: string;
  text: string;
}

export const CONSOLE_DIALOG_ID = 'consoleDialog';
export const CONSOLE_WAITING_TEXT = 'Waiting for an adapter connection…';
export const COMMAND_BLOCKED = 'Command blocked: read-only allowlist';
export const CONNECT_REAL_ADAPTER = 'Connect a real adapter first';
export const CONSOLE_INPUT_HINT = 'Enter read-only command, e.g. ATI';
export const CONSOLE_NOTE = 'Read-only diagnostic commands only. Commands that change ECU state are blocked.';
/** Entries kept for the screen and the export; at the demo adapter's rate about 2 minutes of polling. */
export const CONSOLE_KEPT_ENTRIES = 2000;

/**
 * The whole command, trimmed and upper-cased, must be one of these: adapter identity, protocol,
 * battery voltage and the read-only Mode 01, 03, 07 and 09 requests. Anything else (04 clears
 * the codes, ATZ/ATPP/ATBRD change the adapter, ATMA floods the link) is refused. `$` without
 * the m flag anchors at the very end, so a CR or LF inside the text never matches.
 */
const CONSOLE_ALLOW_LIST = /^(?:ATI|ATDP|ATDPN|ATRV|AT@1|01[0-9A-F]{2}|03|07|09[0-9A-F]{2})$/;

/** The command as it would be sent, or null when the allow-list refuses it (the empty command included). */
export function allowedConsoleCommand(input: string): string | null {
  const command = String(input ?? '').trim().toUpperCase();
  return CONSOLE_ALLOW_LIST.test(command) ? command : null;
}

/** "[{n} earlier entries dropped]" at the top of a console that outgrew its ring. */
export function droppedLine(dropped: number): string {
  return `[${dropped} earlier ${dropped === 1 ? 'entry' : 'entries'} dropped]`;
}

/** One entry as the console text shows it: "> {command}", the trimmed answer, a blank line. */
const entryText = (entry: ConsoleEntry) => `> ${entry.heading}\n${entry.text}\n\n`;

/**
 * The console's entries in a ring of fixed size: appending writes one slot and moves two
 * counters, whatever the number of entries so far. `version` tells a view that it changed.
 */
export class AdapterConsoleLog implements AdapterConsoleSink {
  readonly version = signal(0);
  private readonly ring: (ConsoleEntry | undefined)[];
  private first = 0;
  private size = 0;
  private total = 0;

  constructor(
    readonly capacity = CONSOLE_KEPT_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {
    this.ring = new Array<ConsoleEntry | undefined>(capacity);
  }

  exchange(command: string, response: string): void {
    this.append(command, response);
  }

  line(heading: string, text: string): void {
    this.append(heading, text);
  }

  /** Every entry appended since the page loaded, the dropped ones included. */
  get appended(): number {
    return this.total;
  }

  get dropped(): number {
    return this.total - this.size;
  }

  /** The kept entries, oldest first. */
  entries(): ConsoleEntry[] {
    const out: ConsoleEntry[] = [];
    for (let i = 0; i < this.size; i += 1) out.push(this.ring[(this.first + i) % this.capacity]!);
    return out;
  }

  /** The console text: the waiting line before the first entry, else the kept entries after the dropped line. */
  text(): string {
    if (this.total === 0) return CONSOLE_WAITING_TEXT;
    const parts = this.dropped > 0 ? [`${droppedLine(this.dropped)}\n\n`] : [];
    for (const entry of this.entries()) parts.push(entryText(entry));
    return parts.join('');
  }

  private append(heading: string, answer: string): void {
    const entry: ConsoleEntry = { at: this.now(), heading: String(heading), text: String(answer ?? '').trim() };
    if (this.size < this.capacity) {
      this.ring[(this.first + this.size) % this.capacity] = entry;
      this.size += 1;
    } else {
      this.ring[this.first] = entry;
      this.first = (this.first + 1) % this.capacity;
    }
    this.total += 1;
    this.version.value = this.total;
  }
}

export interface AdapterConsoleDependencies {
  state: Pick<AppState, 'transport' | 'connectionMode' | 'connectionStage' | 'adapterProfile' | 'reliability'>;
  log: AdapterConsoleLog;
  toast: (message: string) => void;
  saveLocalExport: SaveLocalExport;
  userAgent?: () => string | undefined;
  now?: () => number;
}


export class AdapterConsoleController {
  readonly open = signal(false);
  readonly input = signal('');

  constructor(private readonly deps: AdapterConsoleDependencies) {}

  get log(): AdapterConsoleLog {
    return this.deps.log;
  }

  openConsole(): void {
    this.open.value = true;
  }

  closeConsole(): void {
    this.open.value = false;
  }

  /**
   * SEND and the input's Enter key. A refused command never reaches the transport; an empty
   * one is refused too, because sent as a lone CR the adapter would repeat its last command.
   */
  async sendConsoleCommand(): Promise<void> {
    const { state, toast, log } = this.deps;
    const command = allowedConsoleCommand(this.input.value);
    if (command === null) {
      toast(COMMAND_BLOCKED);
      return;
    }
    const transport = state.transport.value;
    if (!(transport instanceof Elm327Transport) || !transport.connected) {
      toast(CONNECT_REAL_ADAPTER);
      return;
    }
    this.input.value = '';
    try {
      // The answer reaches the log through the transport's console event.
      await transport.command(command);
    } catch (error) {
      log.line('ERROR', errorMessage(error));
    }
  }

  /**
   * EXPORT CONNECTION LOG: the reliability export record with the connection's environment
   * and the kept console text, masked as the reliability log masks its texts. The console is
   * not cut to the log's 1800 characters: that would keep only the oldest few entries.
   */
  async exportConnectionLog(): Promise<void> {
    const { state, log, toast, saveLocalExport } = this.deps;
    const time = (this.deps.now ?? Date.now)();
    const profile = state.adapterProfile.value;
    const report = state.reliability.report({
      kind: 'connection-log',
      connection: state.connectionMode.value,
      stage: state.connectionStage.value,
      adapter: profile?.adapter,
      protocol: profile?.protocol,
      console: '',
      userAgent: this.deps.userAgent?.(),
    });
    // Replaced in place, so the key keeps its position in the record.
    const environment = { ...report.environment, console: maskDiagnostic(log.text()) };
    try {
      await saveLocalExport(`movari-ai-connection-${time}.json`, JSON.stringify({ ...report, environment }, null, 2), 'application/json');
    } catch (error) {
      toast(errorMessage(error));
    }
  }
}
