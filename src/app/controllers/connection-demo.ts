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
 * handed out as a fresh channel for each connection.
 */
export function demoChannelFactory(options: DemoOptions = {}): { create: () => Channel; adapter: EmulatedAdapter } {
  const adapter = new EmulatedAdapter({
    latencyMs: options.latencyMs ?? DEMO_LATENCY_MS,
    jitterMs: options.jitterMs ?? DEMO_JITTER_MS,
    engineRunningSeconds: 600,
    seed: 17,
  });
  const connectMs = options.connectMs ?? DEMO_CONNECT_MS;
  const create = (): Channel => ({
    async connect() {
      await new Promise((resolve) => setTimeout(resolve, connectMs));
      return adapter.connect();
    },
    write: (text: string) => adapter.write(text),
    disconnect: () => adapter.disconnect(),
    on: <K extends keyof ChannelEvents>(name: K, listener: (detail: ChannelEvents[K]) => void): Unsubscribe => adapter.on(name, listener),
  });
  return { create, adapter };
}
