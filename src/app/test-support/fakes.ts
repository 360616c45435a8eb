/**
 * Fakes of the page's platform for controller tests: a web-view history, a native bridge
 * with chosen plug-ins, page events that tests can fire.
 */
import { SESSION_KEY_PREFIX } from '../../recording/session';
import type { HistoryLike } from '../controllers/navigation';
import type { PageEvents } from '../startup';

/** A history of state entries; `back` moves one entry and fires the step like a browser does. */
export class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onStep: (() => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index += 1;
  }

  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.onStep?.();
  }
}

type Listener = (...args: never[]) => void;

/** Page events with `fire*` methods for tests. */
export class FakePageEvents implements PageEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  private add(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private fire(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  onPopState = (listener: () => void) => this.add('popstate', listener);
  onVisibilityChange = (listener: (hidden: boolean) => void) => this.add('visibility', listener);
  onPageHide = (listener: () => void) => this.add('pagehide', listener);
  onError = (listener: (error: unknown, message: string) => void) => this.add('error', listener);
  onUnhandledRejection = (listener: (reason: unknown) => void) => this.add('rejection', listener);

  firePopState(): void {
    this.fire('popstate');
  }
  fireVisibility(hidden: boolean): void {
    this.fire('visibility', hidden);
  }
  firePageHide(): void {
    this.fire('pagehide');
  }
  fireError(error: unknown, message = ''): void {
    this.fire('error', error, message);
  }
  fireRejection(reason: unknown): void {
    this.fire('rejection', reason);
  }
}

/** A stored trip record as the recorder keeps it. */
export function storedTrip(id: string, startedAt: number, samples = 3): [string, string] {
  const list = Array.from({ length: samples }, (_, i) => ({
    timestamp: startedAt + i * 1000,
    source: 'ble',
    values: { rpm: 800 + i, coolant: 85 },
    operatingState: 'warm_idle',
  }));
  return [`${SESSION_KEY_PREFIX}${id}`, JSON.stringify({ id, startedAt, endedAt: startedAt + samples * 1000, metadata: {}, samples: list })];
}
