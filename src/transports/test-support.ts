/** Builders shared by the transport tests. */
import type { Elm327Events } from './adapter-profile';
import type { Elm327Transport } from './elm327';

export { elm } from '../obd/test-support';

/** Every event `name` the transport raises from now on, in order. */
export function record<K extends keyof Elm327Events>(transport: Elm327Transport, name: K): Elm327Events[K][] {
  const seen: Elm327Events[K][] = [];
  transport.on(name, (detail) => seen.push(detail));
  return seen;
}
