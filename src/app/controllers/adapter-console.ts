/**
 * The adapter console: every command with the adapter's answer, and the lines connection
 * management writes under a heading. The console screen renders the log.
 */
import { signal } from '@preact/signals';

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

/**
 * The adapter console's lines, newest last, at most `limit`. Every command adds a line, so
 * the list is kept in place and `version` tells a console view that it changed.
 */
export class AdapterConsoleLog implements AdapterConsoleSink {
  readonly version = signal(0);
  private readonly list: ConsoleEntry[] = [];
  constructor(private readonly limit = 300) {}

  exchange(command: string, response: string): void {
    this.push({ at: Date.now(), heading: command, text: response });
  }

  line(heading: string, text: string): void {
    this.push({ at: Date.now(), heading, text });
  }

  /** A copy of the lines, oldest first. */
  entries(): ConsoleEntry[] {
    return [...this.list];
  }

  private push(entry: ConsoleEntry): void {
    this.list.push(entry);
    if (this.list.length > this.limit) this.list.splice(0, this.list.length - this.limit);
    this.version.value += 1;
  }
}
