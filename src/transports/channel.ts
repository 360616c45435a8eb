import type { Unsubscribe } from '../lib/emitter';

/** Events a channel may raise. Channels that can notice a dropped link raise `disconnect`. */
export interface ChannelEvents {
  disconnect: { reason?: string };
}

/**
 * The byte link under the transport: text out, text in up to and including the ">" prompt.
 * A channel serves one write at a time.
 */
export interface Channel {
  /** Opens the link; the result is the channel's own description and is not used by the transport. */
  connect?(): Promise<unknown>;
  /**
   * Sends the text unchanged and completes with everything received after the write up to and
   * including the first ">". Fails when the link is down or no prompt arrives in the channel's
   * own time limit, or within `timeLimitMs` when that is longer (the first request of an
   * automatic protocol search takes several seconds).
   */
  write(text: string, timeLimitMs?: number): Promise<string>;
  disconnect?(): Promise<void> | void;
  on?<K extends keyof ChannelEvents>(name: K, listener: (detail: ChannelEvents[K]) => void): Unsubscribe;
  /** The adapter's Bluetooth address, where the channel knows it (classic serial). */
  readonly address?: string;
}
