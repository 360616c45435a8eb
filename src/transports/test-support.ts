/** Builders shared by the transport tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { SENSOR_DEFINITIONS } from '../obd/obd-core';
import { elm } from '../obd/test-support';
import type { Elm327Events, ProfileSensor } from './adapter-profile';
import type { Channel } from './channel';
import { Elm327Transport } from './elm327';

export { elm } from '../obd/test-support';

/** Every event `name` the transport raises from now on, in order. */
export function record<K extends keyof Elm327Events>(transport: Elm327Transport, name: K): Elm327Events[K][] {
  const seen: Elm327Events[K][] = [];
  transport.on(name, (detail) => seen.push(detail));
  return seen;
}

/** What the scripted adapter does with one command. */
export type Reply = string | Error | { after: number; answer?: string; error?: Error } | { hang: true };
export type Script = (command: string, n: number) => Reply | undefined;

/**
 * A scripted stand-in for the link: every write is answered by the script (a text is wrapped as
 * an answer with its prompt), after `latency` ms unless the reply says otherwise.
 */
export class ScriptedChannel implements Channel {
  readonly writes: { command: string; at: number }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  disconnect?: () => void;
  private readonly counts = new Map<string, number>();
  private readonly script: Script;
  latency: number;

  constructor(script: Script, latency = 0) {
    this.script = script;
    this.latency = latency;
  }

  write(text: string): Promise<string> {
    const command = text.replace(/\r$/, '');
    const n = (this.counts.get(command) ?? 0) + 1;
    this.counts.set(command, n);
    this.writes.push({ command, at: Date.now() });
    const reply = this.script(command, n) ?? defaultReply(command);
    if (typeof reply === 'object' && 'hang' in reply) return new Promise<string>(() => {});
    const { after, answer, error } =
      reply instanceof Error ? { after: this.latency, answer: undefined, error: reply }
      : typeof reply === 'string' ? { after: this.latency, answer: reply.endsWith('>') ? reply : elm(reply), error: undefined }
      : reply;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<string>((resolve, reject) => {
      const settle = () => {
        this.inFlight -= 1;
        if (error) reject(error);
        else resolve(answer ?? '>');
      };
      if (after > 0) setTimeout(settle, after);
      else void Promise.resolve().then(settle);
    });
  }

  sent(prefix = ''): string[] {
    return this.writes.map((w) => w.command).filter((c) => c.startsWith(prefix));
  }

  /** Times of the writes of one command. */
  timesOf(command: string): number[] {
    return this.writes.filter((w) => w.command === command).map((w) => w.at);
  }
}

export function defaultReply(command: string): string {
  if (command === 'ATZ') return elm('ATZ', '', 'ELM327 v1.5');
  if (command === 'ATDPN') return elm('A6');
  if (command === 'ATI') return elm('ELM327 v1.5');
  if (command === 'ATRV') return elm('12.6V');
  if (command.startsWith('AT')) return elm('OK');
  return elm('NO DATA');
}

/** A vehicle answering the Mode 01 table given (command → answer line, or a function of the attempt). */
export const vehicle =
  (table: Record<string, string | ((n: number) => Reply)>): Script =>
  (command, n) => {
    const entry = table[command];
    return typeof entry === 'function' ? entry(n) : entry;
  };

export const DA17V_ANSWERS: Record<string, string> = {
  '0100': '41 00 18 3A 80 00', // 04 05 0B 0C 0D 0F 11 advertised, no next block
  '0104': '41 04 40',
  '0105': '41 05 7B', // 83 °C
  '010B': '41 0B 21',
  '010C': '41 0C 0C 80', // 800 rpm
  '010D': '41 0D 00',
  '010F': '41 0F 3C',
  '0111': '41 11 20',
  '0142': '41 42 37 DC', // 14.300 V
};

export const sensor = (key: string, extra: Partial<ProfileSensor> = {}): ProfileSensor => ({
  ...SENSOR_DEFINITIONS[key],
  availability: 'live',
  ...extra,
});

export async function connectedTransport(script: Script, options: { latency?: number; preferredProtocol?: string } = {}) {
  const channel = new ScriptedChannel(script);
  const transport = new Elm327Transport(channel, { preferredProtocol: options.preferredProtocol });
  const connecting = transport.connect();
  await vi.advanceTimersByTimeAsync(0);
  await connecting;
  channel.writes.length = 0;
  channel.latency = options.latency ?? 0;
  return { channel, transport };
}

/** Fake timers for every test of the file, the clock starting at `startMs`. */
export function useFakeClock(startMs = 0): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(startMs);
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Runs the fake clock in steps of `stepMs` until `promise` settles (at most `limitMs`), then hands
 * it back. Until the caller has it, a rejection is not reported as unhandled.
 */
export async function settleWithClock<T>(promise: Promise<T>, stepMs: number, limitMs = 60_000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  tracked.catch(() => undefined);
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return tracked;
}
