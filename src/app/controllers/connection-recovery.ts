/**
 * Recovery of a lost link: up to `RECOVERY_ATTEMPTS` reconnections of the same transport,
 * 1 s, 2 s and 3 s apart, while the trip stays open. The connection controller is the host:
 * it owns the pill, the discovery and the trip, and says what a success or a final failure
 * means for them.
 */
import { errorMessage } from '../../lib/errors';
import type { AdapterProfile, ProfileSensor } from '../../transports/adapter-profile';
import type { Elm327Transport } from '../../transports/elm327';
import type { AdapterConsoleSink } from './adapter-console';

export const RECOVERY_ATTEMPTS = 3;
export const RECONNECTING_LABEL = 'Reconnecting';
export const NO_SENSORS_MESSAGE = 'The ECU returned no confirmed supported sensor data';

/** A message with the adapter's own words added ("… · the adapter says "CAN ERROR": …"), when it said something. */
export function withNotice(message: string, notice: string | null | undefined): string {
  return notice ? `${message} · ${notice}` : message;
}

/** What a recovery needs of connection management. */
export interface RecoveryHost {
  readonly console: AdapterConsoleSink;
  /** The transport the app uses now; a recovery of any other one is overtaken. */
  activeTransport(): Elm327Transport | null;
  /** The stop under way, which a waking recovery waits for (it cancels the recovery). */
  stopping(): Promise<void> | null;
  showReconnecting(): void;
  discoverForConnection(transport: Elm327Transport, profile: AdapterProfile): Promise<ProfileSensor[]>;
  /** The link is back with these sensors; called before polling starts again. */
  reconnected(transport: Elm327Transport, profile: AdapterProfile): void;
  /** Every attempt failed and no other connection took over. */
  gaveUp(): void;
}

/** A recovery under way: its pause between attempts can be cut short, and once cancelled it ends. */
interface RecoveryRun {
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  wake: (() => void) | null;
}

export class ConnectionRecovery {
  private run: RecoveryRun | null = null;

  constructor(private readonly host: RecoveryHost) {}

  get active(): boolean {
    return this.run !== null;
  }

  async recover(transport: Elm327Transport): Promise<void> {
    const { host } = this;
    if (this.run !== null || host.activeTransport() !== transport) return;
    const run: RecoveryRun = { cancelled: false, timer: null, wake: null };
    this.run = run;
    const end = () => {
      if (this.run === run) this.run = null;
    };
    // Another connection or a stop replaced this one meanwhile: it owns the trip now.
    const overtaken = () => run.cancelled || host.activeTransport() !== transport;
    host.showReconnecting();
    for (let attempt = 1; attempt <= RECOVERY_ATTEMPTS; attempt += 1) {
      if (overtaken()) return end();
      host.console.line('RECONNECT', `Attempt ${attempt} of ${RECOVERY_ATTEMPTS}`);
      await this.pause(run, attempt * 1000);
      // Never reconnect an adapter that is being stopped: wait for the stop, which cancels this.
      let stopping = host.stopping();
      if (stopping) await stopping.catch(() => undefined);
      if (overtaken()) return end();
      try {
        const profile = await transport.connect();
        const sensors = await host.discoverForConnection(transport, profile);
        if (sensors.length === 0) throw new Error(withNotice(NO_SENSORS_MESSAGE, transport.adapterNotice));
        stopping = host.stopping();
        if (stopping) await stopping.catch(() => undefined);
        if (overtaken()) return end();
        host.reconnected(transport, profile);
        return end();
      } catch (error) {
        host.console.line('RECONNECT ERROR', errorMessage(error));
      }
    }
    end();
    if (overtaken()) return;
    host.gaveUp();
  }

  /** The wait before a reconnection attempt; `cancel` ends it at once. */
  private pause(run: RecoveryRun, ms: number): Promise<void> {
    return new Promise((resolve) => {
      run.wake = resolve;
      run.timer = setTimeout(() => {
        run.timer = null;
        run.wake = null;
        resolve();
      }, ms);
    });
  }

  /** Ends the recovery under way, if any: its pending wait is cleared and it attempts no more. */
  cancel(): void {
    const run = this.run;
    if (!run) return;
    run.cancelled = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    run.wake?.();
    run.wake = null;
    this.run = null;
  }
}
