/**
 * The demo adapter of `?demo=1`: the "Bluetooth Low Energy" button connects to the emulated
 * ELM327 (a warm DA17V engine behind it) instead of opening the device chooser, so the whole
 * app can be tried without a car. Nothing on screen offers it.
 */
import type { Channel, ChannelEvents } from '../../transports/channel';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import type { Unsubscribe } from '../../lib/emitter';

/** A clone BLE adapter answers a Mode 01 request in roughly 20–40 ms. */
export const DEMO_LATENCY_MS = 28;
export const DEMO_JITTER_MS = 8;
/** The time a driver takes to pick the adapter in the chooser and the link to come up. */
export const DEMO_CONNECT_MS = 700;

export interface DemoOptions {
  latencyMs?: number;
  jitterMs?: number;
  connectMs?: number;
}

/** Reads `?demo=1` (and the optional `latency` in ms) from a page address's query. */
export function demoOptionsFromQuery(search: string): DemoOptions | null {
  const query = new URLSearchParams(search);
  if (query.get('demo') !== '1') return null;
  const latency = Number(query.get('latency'));
  if (query.has('latency') && Number.isFinite(latency) && latency >= 0 && latency <= 2000) {
    return { latencyMs: latency, jitterMs: 0 };
  }
  return {};
}

/**
 * One emulated adapter for the whole visit (its engine keeps running between connections),
 * handed out as a fresh channel for each connection. Like a Bluetooth link, each channel is a
 * link of its own: only the one that opened last writes to the adapter and hears its answers,
 * a channel closed while it was still opening never opens, and closing a channel that another
 * one replaced leaves the adapter to the newer one.
 */
export function demoChannelFactory(options: DemoOptions = {}): { create: () => Channel; adapter: EmulatedAdapter } {
  const adapter = new EmulatedAdapter({
    latencyMs: options.latencyMs ?? DEMO_LATENCY_MS,
    jitterMs: options.jitterMs ?? DEMO_JITTER_MS,
    engineRunningSeconds: 600,
    seed: 17,
  });
  const connectMs = options.connectMs ?? DEMO_CONNECT_MS;
  let owner: object | null = null;
  const create = (): Channel => {
    const link = {};
    /** Bumped by every close: an opening that a close overtook fails. */
    let closes = 0;
    return {
      async connect() {
        const opening = closes;
        await new Promise((resolve) => setTimeout(resolve, connectMs));
        if (closes !== opening) throw new Error('The demo adapter link was closed while opening');
        owner = link;
        return adapter.connect();
      },
      write: (text: string) => (owner === link ? adapter.write(text) : Promise.reject(new Error('The demo adapter link is not open'))),
      async disconnect() {
        closes += 1;
        if (owner !== link) return;
        await adapter.disconnect();
        owner = null;
      },
      on: <K extends keyof ChannelEvents>(name: K, listener: (detail: ChannelEvents[K]) => void): Unsubscribe =>
        adapter.on(name, (detail) => {
          if (owner === link) listener(detail);
        }),
    };
  };
  return { create, adapter };
}
