/**
 * A small typed event emitter shared by the core classes.
 *
 * `Events` maps each lower-case event name to the payload its listeners receive.
 * Listeners are copied before dispatch, so a listener that unsubscribes (or subscribes
 * another) during an event does not disturb the current round. A listener that throws does
 * not stop the others: its error goes to the error reporter (console.error unless replaced).
 */
export type Listener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

export type ErrorReporter = (error: unknown, event: string) => void;

const defaultReporter: ErrorReporter = (error, event) => {
  console.error(`Listener of "${event}" failed:`, error);
};

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly reportError: ErrorReporter = defaultReporter) {}

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as Listener<never>);
    return () => {
      this.listeners.get(name)?.delete(listener as Listener<never>);
    };
  }

  /** Subscribes for one event only. */
  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): Unsubscribe {
    const off = this.on(name, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return;
    for (const listener of [...set] as Listener<Events[K]>[]) {
      try {
        listener(payload);
      } catch (error) {
        this.reportError(error, String(name));
      }
    }
  }

  listenerCount<K extends keyof Events>(name: K): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
