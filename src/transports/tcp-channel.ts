/**
 * A `Channel` over TCP for Wi-Fi ELM327 adapters (they listen on port 35000 as a rule,
 * usually at 192.168.0.10). Node only: it uses node:net, so nothing the app's page imports may
 * import it; the CLI does.
 *
 * Reading follows the Bluetooth LE channels: a write empties the receive buffer, the answer is
 * everything up to and including the first ">", and text that arrives with no write waiting
 * stays until the next write drops it.
 */
import { Socket } from 'node:net';
import { Emitter, type Unsubscribe } from '../lib/emitter';
import type { Channel, ChannelEvents } from './channel';
import { PromptReader } from './prompt-reader';

export const DEFAULT_TCP_PORT = 35000;

export interface TcpAddress {
  host: string;
  port: number;
}

export interface TcpChannelOptions {
  /** How long a write waits for the prompt; 4000 ms unless given. */
  timeLimitMs?: number;
  /** How long opening the connection may take; 5000 ms unless given. */
  connectTimeoutMs?: number;
}

const ADDRESS_FORMAT = 'The adapter address must look like tcp://host:port';

/** Reads "tcp://host:port", "tcp://host" (port 35000) or "tcp://[ipv6]:port". */
export function parseTcpAddress(text: string): TcpAddress {
  const match = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[^:/\s[\]]+)(?::(\d+))?\/?$/.exec(String(text ?? '').trim());
  if (!match) throw new Error(ADDRESS_FORMAT);
  const host = match[1].replace(/^\[|\]$/g, '');
  const port = match[2] === undefined ? DEFAULT_TCP_PORT : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(ADDRESS_FORMAT);
  return { host, port };
}

export class TcpChannel implements Channel {
  readonly host: string;
  readonly port: number;
  private readonly timeLimitMs: number;
  private readonly connectTimeoutMs: number;
  private readonly events = new Emitter<ChannelEvents>();
  private socket: Socket | null = null;
  private readonly reader: PromptReader;

  constructor(address: string | TcpAddress, options: TcpChannelOptions = {}) {
    const { host, port } = typeof address === 'string' ? parseTcpAddress(address) : address;
    this.host = host;
    this.port = port;
    this.timeLimitMs = options.timeLimitMs ?? 4000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.reader = new PromptReader({
      timeoutMs: this.timeLimitMs,
      timeoutMessage: 'TCP adapter response timeout',
      // The caller gave up on the previous answer; whatever comes now belongs to the new write.
      whilePending: 'supersede',
      pendingMessage: 'TCP adapter request superseded',
      answer: 'to-prompt',
    });
  }

  get label(): string {
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  on<K extends keyof ChannelEvents>(name: K, listener: (detail: ChannelEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }

  connect(): Promise<{ name: string }> {
    this.close();
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let opened = false;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`No answer from the adapter at ${this.label}`));
      }, this.connectTimeoutMs);
      socket.setEncoding('latin1');
      socket.setNoDelay(true);
      socket.once('connect', () => {
        clearTimeout(timer);
        opened = true;
        // Wi-Fi adapters vanish without a goodbye when the ignition goes off; keep-alive probes
        // notice a dead peer even when no command is waiting.
        socket.setKeepAlive(true, 5000);
        this.socket = socket;
        this.reader.close(new Error('TCP adapter is not connected'));
        resolve({ name: `Wi-Fi ELM327 ${this.label}` });
      });
      socket.on('data', (chunk: string) => {
        if (this.socket === socket) this.reader.receive(chunk);
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (opened) return; // 'close' follows and reports the loss
        clearTimeout(timer);
        reject(new Error(`Could not reach the adapter at ${this.label}: ${error.code ?? error.message}`));
      });
      socket.on('close', () => {
        if (this.socket !== socket) return; // closed by us, or a superseded socket
        this.socket = null;
        const reason = 'TCP adapter link closed';
        this.reader.fail(new Error(reason));
        this.events.emit('disconnect', { reason });
      });
      socket.connect(this.port, this.host);
    });
  }

  write(text: string, timeLimitMs?: number): Promise<string> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('TCP adapter is not connected'));
    return this.reader.request(
      () =>
        new Promise<void>((resolve, reject) => {
          socket.write(text, 'latin1', (error) => (error ? reject(error) : resolve()));
        }),
      timeLimitMs,
    );
  }

  disconnect(): void {
    this.close();
  }

  private close(): void {
    const socket = this.socket;
    this.socket = null;
    this.reader.fail(new Error('TCP adapter is not connected'));
    socket?.destroy();
  }
}
