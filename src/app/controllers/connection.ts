/**
 * Connection management: from "no adapter" to a polling transport with a trip recording, and
 * the recovery that keeps the trip alive when the link drops. The connection dialog renders
 * this controller's signals; the connection pill and the engine state read the app state it
 * writes.
 */
import { batch, signal } from '@preact/signals';
import { errorMessage, errorName } from '../../lib/errors';
import { readJson } from '../../lib/key-value-store';
import { isFiniteNumber } from '../../lib/values';
import type { AdapterProfile, CapabilityReport, ProfileSensor } from '../../transports/adapter-profile';
import type { Channel } from '../../transports/channel';
import { Elm327Transport } from '../../transports/elm327';
import { buildQuickReport, isDecodedSensor, usableResults } from '../../transports/elm327-discovery';
import { NativeBleChannel, type NativeBleClient } from '../../transports/native-ble-channel';
import { NativeClassicChannel, type NativeObdPlugin, type PairedDevice } from '../../transports/native-classic-channel';
import { WebBleChannel, type WebBluetooth } from '../../transports/web-ble-channel';
import type { AppState, ConnectionMode } from '../state';
import { AdapterConsoleLog, type AdapterConsoleSink } from './adapter-console';
import { ConnectionRecovery, NO_SENSORS_MESSAGE, RECONNECTING_LABEL, withNotice } from './connection-recovery';
import { GraceTimer } from './grace-timer';
import { STORE_KEYS } from '../../lib/store-keys';
import { hasGenuineSetUp } from '../../transports/adapter-identity';

export type ConnectionStage = 'bluetooth' | 'adapter' | 'elm327' | 'ecu' | 'sensors' | 'recording';
export type StageStatus = 'active' | 'done' | 'failed';
export type StageDisplay = StageStatus | null;

export const CONNECTION_STAGES: readonly { id: ConnectionStage; label: string }[] = [
  { id: 'bluetooth', label: 'Bluetooth' },
  { id: 'adapter', label: 'Adapter' },
  { id: 'elm327', label: 'ELM327' },
  { id: 'ecu', label: 'ECU' },
  { id: 'sensors', label: 'Sensors' },
  { id: 'recording', label: 'Recording' },
];

export const CONNECT_DIALOG_ID = 'connectDialog';
export const LAST_ADAPTER_KEY = STORE_KEYS.lastAdapter;
export const CAPABILITY_KEY_PREFIX = STORE_KEYS.capabilityPrefix;
/** How long a trip stays open after the last failed reconnection. */
export const FINALIZE_GRACE_MS = 120_000;

export const OFFLINE_LABEL = 'Offline';
export const INTERRUPTED_LABEL = 'Connection interrupted';
export const SEARCHING_LABEL = 'Searching for OBD';
export const TAP_TO_CONNECT_LABEL = 'Tap to connect';
/** While a connection the driver asked for is being set up. */
export const CONNECTING_LABEL = 'Connecting';
/** After STOP OBD & CLOSE APP. */
export const STOPPED_LABEL = 'Stopped';

export const BLE_UNAVAILABLE_MESSAGE = 'Web Bluetooth is unavailable. Install the Android app or open this site in Android Chrome over HTTPS.';
export const CHOOSE_ADAPTER_MESSAGE = 'Choose your OBD adapter…';
export const INITIALIZING_MESSAGE = 'Initializing ELM327 and detecting sensors…';
/** While the adapter's automatic protocol search runs (it can take several seconds). */
export const SEARCHING_PROTOCOL_MESSAGE = 'Searching for the vehicle’s OBD protocol… the first answer can take several seconds.';
export const OPENING_SERIAL_MESSAGE = 'Opening ELM327 serial connection…';
export const CLASSIC_IN_APP_ONLY = 'Bluetooth Classic is available in the installed Android app.';
export const LOADING_PAIRED_MESSAGE = 'Loading paired Bluetooth devices…';
export const SELECT_PAIRED_MESSAGE = 'Select your paired OBD adapter.';
export const NO_PAIRED_MESSAGE = 'No paired devices. Pair the adapter in Android Settings first.';
export const NO_ADAPTER_SELECTED = 'No adapter selected.';
export const FORGOTTEN_MESSAGE = 'Saved adapter forgotten. Choose a connection again.';
export const FORGOTTEN_NOTICE = 'Saved adapter forgotten';
/** FORGET ADAPTER while a link is up: only the remembered adapter goes. */
export const FORGOTTEN_WHILE_CONNECTED_MESSAGE = 'Saved adapter forgotten. The current connection and trip go on; DISCONNECT ends them.';
/** The DISCONNECT button. */
export const DISCONNECTED_REASON = 'Disconnected by driver';
export const DISCONNECTED_MESSAGE = 'Disconnected. Choose a connection to connect again.';
export const DISCONNECTED_TRIP_NOTICE = 'Disconnected · trip saved to Trip History';
export const DISCONNECTED_NOTICE = 'Adapter disconnected · trip remains open while reconnecting';
export const RECONNECTED_NOTICE = 'Adapter reconnected';
export const INTERRUPTED_NOTICE = 'OBD interrupted · current journey remains open';
export const FINALIZED_NOTICE = 'Disconnected journey saved to Trip History';
export const SWITCHED_REASON = 'Switched connection';
export const GRACE_ENDED_REASON = 'OBD disconnected for 2 minutes';
export const PRESERVED_TITLE = 'Trip preserved · waiting for OBD';
export const PRESERVED_DETAIL = 'GPS and native recovery continue; reconnect the adapter to resume this same journey.';
export const RETRYING_LABEL = 'RETRYING · LAST VALUE RETAINED';

const noop = (): void => undefined;

/** The rate line is redrawn this often (ms) while no link is up, so that the gauge age keeps growing. */
export const OFFLINE_RATE_REFRESH_MS = 1000;

/** A paired device whose name says it is probably an OBD adapter. */
export const LIKELY_ADAPTER_NAME = /obd|elm|vlink|veepeak|konnwei|carista/i;


/**
 * The display of every stage once `stage` became current with `status`: the stages before it
 * are done, the current one shows its status, the later ones nothing.
 */
export function stageDisplay(stage: ConnectionStage, status: StageStatus): Record<ConnectionStage, StageDisplay> {
  const current = CONNECTION_STAGES.findIndex((s) => s.id === stage);
  const out = {} as Record<ConnectionStage, StageDisplay>;
  CONNECTION_STAGES.forEach(({ id }, index) => {
    if (status === 'done' ? index <= current : index < current) out[id] = 'done';
    else if (index === current) out[id] = status === 'done' ? null : status;
    else out[id] = null;
  });
  return out;
}

/** "kivora.capability:{vehicle code}:{adapter}:{protocol}". */
export function capabilityKey(vehicleCode: string, profile: Pick<AdapterProfile, 'adapter' | 'protocol'>): string {
  return `${CAPABILITY_KEY_PREFIX}${vehicleCode}:${profile.adapter || 'adapter'}:${profile.protocol || 'auto'}`;
}

/**
 * The paired devices the automatic connection tries: the last adapter first, then every other
 * device whose name marks a likely adapter, in list order.
 */
export function automaticCandidates(devices: readonly PairedDevice[], lastAdapter: string | null): PairedDevice[] {
  const last = lastAdapter ? devices.filter((d) => d.address === lastAdapter).slice(0, 1) : [];
  const likely = devices.filter((d) => d.address !== lastAdapter && typeof d.name === 'string' && LIKELY_ADAPTER_NAME.test(d.name));
  return [...last, ...likely];
}

/** The Sensors page's live label of a sensor after a status event, or null when it keeps its text. */
export function sensorStatusLabel(sensor: ProfileSensor, status: 'live' | 'retrying', latest: number | undefined): string | null {
  if (status === 'retrying') return RETRYING_LABEL;
  if (!isDecodedSensor(sensor)) return null;
  const value = isFiniteNumber(latest) ? latest.toFixed(1) : '--';
  return `LIVE · ${value} ${sensor.unit}`;
}

/** The platform objects a connection can use; each is absent where the page lacks it. */
export interface ConnectionPlatform {
  /** `navigator.bluetooth` of the web edition. */
  webBluetooth?: WebBluetooth | null;
  /** The native Bluetooth LE plug-in, inside the Android app. */
  nativeBle?: NativeBleClient | null;
  /** The NativeObd plug-in, inside the Android app. */
  nativeObd?: NativeObdPlugin | null;
  /** With `?demo=1`: the "Bluetooth Low Energy" button connects to this channel instead. */
  demoChannel?: (() => Channel) | null;
}

/** The automatic-trip calls connection management makes. */
export interface ConnectionTrips {
  beginAutomaticRecording(profile: AdapterProfile): Promise<unknown>;
  finishAutomaticRecording(reason: string): Promise<unknown>;
  /** Shows the trip strip again on a resumed journey. */
  showLiveDriveMap(): void;
  /** The recording strip while a lost link waits for the adapter. */
  showPreserved(title: string, detail: string): void;
  /** The recording strip of a running trip again, after a resume. */
  showResumed(): void;
}

export interface ConnectionDependencies {
  state: AppState;
  platform: ConnectionPlatform;
  pipeline: {
    clearLatestValues(): void;
    handleSample(sample: { values: Record<string, number>; rawValues?: Record<string, string> }): void;
    /** The rate line again after a failed poll, so the gauge age of a silent gauge grows. */
    refreshRate?(): void;
    /** The link is gone: the arrivals so far no longer make a rate. */
    dropArrivals?(): void;
    readonly latestValues: Readonly<Record<string, number>>;
  };
  trips: ConnectionTrips;
  /** Makes the profile the active one and fills the screens that show it. */
  showCapabilities(profile: AdapterProfile): void;
  toast(message: string): void;
  recordReliability(type: string, detail: Record<string, unknown>): unknown;
  console?: AdapterConsoleSink;
  refreshBackgroundDriveMode?: () => void;
  /** The Sensors page's live label of one sensor (`sensorStatusLabel`; null: it answered and keeps its text). */
  onSensorStatus?: (sensor: ProfileSensor, label: string | null) => void;
  /** Full discovery progress, for the Sensors page's discovery panel. */
  onDiscoveryProgress?: (progress: unknown) => void;
  now?: () => number;
}

export class ConnectionController {
  readonly stages = signal<Record<ConnectionStage, StageDisplay>>(stageDisplay('bluetooth', 'active'));
  /** The stage last made current, or null before any connection. */
  readonly currentStage = signal<ConnectionStage | null>(null);
  readonly message = signal('');
  readonly pairedDevices = signal<readonly PairedDevice[]>([]);
  readonly dialogOpen = signal(false);
  /** The report in force for the active connection. */
  readonly activeReport = signal<CapabilityReport | null>(null);
  readonly console: AdapterConsoleSink;

  private readonly deps: ConnectionDependencies;
  private readonly recovery: ConnectionRecovery;
  /** The stop under way, which a recovery waking meanwhile waits for. */
  private stopping: Promise<void> | null = null;
  private readonly grace = new GraceTimer(FINALIZE_GRACE_MS, () => void this.finalizeAfterGrace());
  /** Bumped by every connection flow: a flow that a newer one overtook stops at its next step. */
  private generation = 0;
  private readonly detachers = new Map<Elm327Transport, (() => void)[]>();
  /**
   * The connection flow under way and what it connects to ("ble", "classic:{address}"): a
   * second tap on the same choice joins it instead of starting another set-up on the adapter.
   */
  private flow: { target: string; run: Promise<void> } | null = null;
  /**
   * What may still use the adapter link until it settles: every flow (also one a stop cut
   * short), every recovery and every stop. A new flow opens its link only after all of them,
   * so that no set-up of theirs reaches it (the classic plug-in has one serial link).
   */
  private readonly unsettled = new Set<Promise<void>>();
  private offlineTicker: ReturnType<typeof setInterval> | null = null;

  constructor(deps: ConnectionDependencies) {
    this.deps = deps;
    this.console = deps.console ?? new AdapterConsoleLog();
    this.recovery = new ConnectionRecovery({
      console: this.console,
      activeTransport: () => this.state.transport.value,
      stopping: () => this.stopping,
      showReconnecting: () => this.setConnection('offline', RECONNECTING_LABEL),
      discoverForConnection: (transport, profile) => this.discoverForConnection(transport, profile),
      reconnected: (transport, profile) => this.linkRecovered(transport, profile),
      gaveUp: () => this.linkInterrupted(),
    });
  }

  private get state(): AppState {
    return this.deps.state;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get isReconnecting(): boolean {
    return this.recovery.active;
  }

  get finalizePending(): boolean {
    return this.grace.pending;
  }

  /** True inside the Android app with the NativeObd plug-in. */
  get classicAvailable(): boolean {
    return NativeClassicChannel.isAvailable(this.deps.platform.nativeObd);
  }

  openDialog(): void {
    this.dialogOpen.value = true;
  }

  closeDialog(): void {
    this.dialogOpen.value = false;
  }

  setConnection(mode: ConnectionMode, label: string): void {
    const wasUp = this.state.connectionMode.value !== 'offline';
    batch(() => {
      this.state.connectionMode.value = mode;
      this.state.connectionLabel.value = label;
    });
    if (mode !== 'offline') this.stopOfflineTicker();
    else if (wasUp) this.linkGone();
    this.deps.refreshBackgroundDriveMode?.();
  }

  /**
   * No link any more: the rate line shows no rate, and it is redrawn every second so the gauge
   * age goes on growing (the gauges themselves keep their last values).
   */
  private linkGone(): void {
    const { pipeline } = this.deps;
    pipeline.dropArrivals?.();
    pipeline.refreshRate?.();
    if (this.offlineTicker !== null) return;
    this.offlineTicker = setInterval(() => pipeline.refreshRate?.(), OFFLINE_RATE_REFRESH_MS);
  }

  private stopOfflineTicker(): void {
    if (this.offlineTicker !== null) clearInterval(this.offlineTicker);
    this.offlineTicker = null;
  }

  /**
   * What DISCONNECT can end: a link that is up, being set up or reconnecting, or a trip that
   * waits out its grace for the adapter (also after a reconnection that failed and left no link).
   */
  get canDisconnect(): boolean {
    return this.state.transport.value !== null || this.grace.pending || this.recovery.active;
  }

  /** True while a connection flow runs. */
  get connecting(): boolean {
    return this.flow !== null;
  }

  /** Runs a connection flow, or joins the one under way when it connects to the same target. */
  private runFlow(target: string, start: (previous: Promise<void> | null) => Promise<void>): Promise<void> {
    // A second tap waits for the first one's outcome; a failure is the first tap's to report.
    if (this.flow?.target === target) return this.flow.run.then(noop, noop);
    const earlier = [...this.unsettled];
    const run = start(earlier.length > 0 ? Promise.allSettled(earlier).then(noop) : null);
    const flow = { target, run };
    this.flow = flow;
    this.track(run);
    const settled = () => {
      if (this.flow === flow) this.flow = null;
    };
    run.then(settled, settled);
    return run;
  }

  /** Keeps `run` among what a new flow waits for, until it settles. */
  private track(run: Promise<void>): void {
    this.unsettled.add(run);
    const settled = () => this.unsettled.delete(run);
    run.then(settled, settled);
  }

  /** The pill while a flow the driver started sets up a new link (the old one is gone). */
  private showConnecting(): void {
    this.setConnection('offline', CONNECTING_LABEL);
  }

  /** The pill after a failed flow: a trip waiting for its adapter still says so. */
  private showNotConnected(): void {
    const waiting = this.state.recorder.active && this.state.recorder.metadata.connectionInterruptedAt != null;
    this.setConnection('offline', waiting ? INTERRUPTED_LABEL : OFFLINE_LABEL);
  }

  updateConnectionStage(stage: ConnectionStage, status: StageStatus = 'active'): void {
    batch(() => {
      this.currentStage.value = stage;
      this.state.connectionStage.value = stage;
      this.stages.value = stageDisplay(stage, status);
    });
  }

  isNativeClassicConnection(): boolean {
    const transport = this.state.transport.value;
    return transport instanceof Elm327Transport && transport.channel instanceof NativeClassicChannel;
  }

  // ---------------------------------------------------------------- Bluetooth LE

  /** The "Bluetooth Low Energy" button. */
  connectBle(): Promise<void> {
    return this.runFlow('ble', (previous) => this.runBle(previous));
  }

  /**
   * What still runs on the adapter link (`previous`: a flow to another target, one a stop cut
   * short, a recovery, the stop itself) ends before this flow opens a link: once its transport
   * is replaced it stops at its next step, and only then does this flow go on, so that no
   * set-up of the old one reaches the new link (the classic plug-in has one serial link for
   * every paired adapter).
   */
  private async afterPrevious(previous: Promise<void> | null, generation: number): Promise<boolean> {
    if (previous) await previous;
    return generation === this.generation;
  }

  private async runBle(previous: Promise<void> | null): Promise<void> {
    const { platform, trips } = this.deps;
    const generation = ++this.generation;
    this.updateConnectionStage('bluetooth');
    const demo = platform.demoChannel ?? null;
    if (!demo && !platform.nativeBle && !platform.webBluetooth) {
      this.message.value = BLE_UNAVAILABLE_MESSAGE;
      return;
    }
    this.message.value = CHOOSE_ADAPTER_MESSAGE;
    let transport: Elm327Transport | null = null;
    // The trip stops at once; naming it may wait seconds for the geocoder. The browser opens
    // the device chooser only shortly after the tap, so the naming is awaited only before the
    // new trip begins.
    // A stop under way (DISCONNECT) is naming its trip too: its last word on the recording
    // strip must come before the new trip's.
    const stopping = this.stopping?.catch(noop);
    const finishing = Promise.all([trips.finishAutomaticRecording(SWITCHED_REASON), stopping]);
    finishing.catch(() => undefined);
    try {
      await this.replaceTransport();
      if (!(await this.afterPrevious(previous, generation))) return;
      this.showConnecting();
      const channel: Channel = demo
        ? demo()
        : platform.nativeBle
          ? new NativeBleChannel({ client: platform.nativeBle })
          : new WebBleChannel({ bluetooth: platform.webBluetooth });
      this.updateConnectionStage('adapter');
      transport = this.createTransport(channel);
      this.state.adapterAddress.value = null;
      const active = transport;
      const offDisconnect = channel.on?.('disconnect', () => this.linkDropped(active));
      if (offDisconnect) this.detachers.get(active)?.push(offDisconnect);

      this.message.value = INITIALIZING_MESSAGE;
      const ready = await this.setUpAdapter(transport, generation);
      if (!ready) return;
      const { profile, sensors } = ready;

      await finishing;
      if (generation !== this.generation) return;
      this.setConnection('ble', profile.adapter);
      this.deps.showCapabilities(profile);
      await trips.beginAutomaticRecording(profile);
      if (generation !== this.generation) return;
      this.updateConnectionStage('recording', 'done');
      this.message.value = '';
      this.closeDialog();
      transport.start();
      this.deps.toast(`${sensors.length} sensors detected · recording`);
    } catch (error) {
      if (generation !== this.generation) {
        if (transport) await this.overtaken(transport);
        return;
      }
      const stage = this.currentStage.value ?? 'bluetooth';
      this.updateConnectionStage(stage, 'failed');
      this.deps.recordReliability('connection-failed', { transport: 'BLE', stage, error: errorMessage(error), name: errorName(error) });
      this.message.value = errorName(error) === 'NotFoundError' ? NO_ADAPTER_SELECTED : `Connection failed at ${stage}: ${errorMessage(error)}`;
      await this.dropFailedTransport(transport);
    }
  }

  /** The BLE channel reported a dropped link: the trip stays open while polling notices it. */
  private linkDropped(transport: Elm327Transport): void {
    if (this.state.transport.value !== transport || !transport.connected) return;
    this.setConnection('offline', RECONNECTING_LABEL);
    this.state.recorder.markInterrupted(this.now());
    this.deps.toast(DISCONNECTED_NOTICE);
  }

  // ---------------------------------------------------------------- classic Bluetooth

  /** The "Paired Bluetooth adapter" button: lists the paired devices to choose from. */
  async chooseClassicAdapter(): Promise<void> {
    const plugin = this.deps.platform.nativeObd;
    if (!NativeClassicChannel.isAvailable(plugin)) {
      this.message.value = CLASSIC_IN_APP_ONLY;
      return;
    }
    this.message.value = LOADING_PAIRED_MESSAGE;
    try {
      const devices = await NativeClassicChannel.listPaired(plugin);
      batch(() => {
        this.pairedDevices.value = devices;
        this.message.value = devices.length > 0 ? SELECT_PAIRED_MESSAGE : NO_PAIRED_MESSAGE;
      });
    } catch (error) {
      this.message.value = errorMessage(error);
    }
  }

  connectClassic(address: string, options: { automatic?: boolean } = {}): Promise<void> {
    return this.runFlow(`classic:${address}`, (previous) => this.runClassic(address, options, previous));
  }

  private async runClassic(address: string, options: { automatic?: boolean }, previous: Promise<void> | null): Promise<void> {
    const { state, trips, platform } = this.deps;
    const automatic = options.automatic === true;
    const generation = ++this.generation;
    let transport: Elm327Transport | null = null;
    this.updateConnectionStage('bluetooth', 'done');
    try {
      const recorder = state.recorder;
      const resuming = recorder.active && recorder.metadata.connectionInterruptedAt != null;
      // A stop under way is naming its trip: its last word on the recording strip comes first.
      await this.stopping?.catch(noop);
      if (!resuming) await trips.finishAutomaticRecording(SWITCHED_REASON);
      if (generation !== this.generation) return;
      await this.replaceTransport();
      if (!(await this.afterPrevious(previous, generation))) return;
      // The automatic connection keeps "Searching for OBD".
      if (!automatic) this.showConnecting();
      this.updateConnectionStage('adapter');
      transport = this.createTransport(new NativeClassicChannel(address, platform.nativeObd));
      state.adapterAddress.value = address;
      this.message.value = OPENING_SERIAL_MESSAGE;
      const ready = await this.setUpAdapter(transport, generation);
      if (!ready) return;
      const { profile, sensors } = ready;

      try {
        state.store.setItem(LAST_ADAPTER_KEY, address);
      } catch {
        // Not fatal: the automatic connection then finds the adapter by its name.
      }
      this.setConnection('classic', profile.adapter);
      this.deps.showCapabilities(profile);
      await trips.beginAutomaticRecording(profile);
      if (generation !== this.generation) return;
      // A trip that was waiting for this adapter goes on; one that ended meanwhile does not.
      const resumed = resuming && recorder.markResumed(this.now());
      if (resumed) {
        this.cancelFinalizeTimer();
        trips.showLiveDriveMap();
        trips.showResumed();
      }
      this.updateConnectionStage('recording', 'done');
      this.message.value = '';
      this.closeDialog();
      transport.start();
      const prefix = resumed ? 'Journey resumed · ' : automatic ? 'Auto-connected · ' : '';
      this.deps.toast(`${prefix}${sensors.length} sensors detected · recording`);
    } catch (error) {
      if (generation !== this.generation) {
        if (transport) await this.overtaken(transport);
        if (automatic) throw error;
        return;
      }
      const stage = this.currentStage.value ?? 'adapter';
      this.updateConnectionStage(stage, 'failed');
      this.deps.recordReliability('connection-failed', { transport: 'Classic', stage, error: errorMessage(error) });
      this.message.value = `Connection failed at ${stage}: ${errorMessage(error)}`;
      await this.dropFailedTransport(transport);
      if (automatic) throw error;
    }
  }

  /** 450 ms after start: the last adapter, then every paired device that looks like one. */
  async autoConnectClassic(): Promise<void> {
    const { state, platform } = this.deps;
    const plugin = platform.nativeObd;
    if (!NativeClassicChannel.isAvailable(plugin) || state.transport.value || this.isReconnecting) return;
    state.connectionLabel.value = SEARCHING_LABEL;
    let devices: PairedDevice[];
    try {
      devices = await NativeClassicChannel.listPaired(plugin);
    } catch (error) {
      this.console.line('AUTO CONNECT', errorMessage(error));
      this.showTapToConnect();
      return;
    }
    const candidates = automaticCandidates(devices, this.lastAdapter());
    for (const device of candidates) {
      // The user (or a recovery) got there first.
      if (this.activeTransportConnected() || this.isReconnecting || this.connecting) return;
      try {
        await this.connectClassic(device.address, { automatic: true });
        return;
      } catch {
        this.console.line('AUTO CONNECT', `Could not connect to ${device.name || device.address}`);
      }
    }
    this.showTapToConnect();
  }

  private activeTransportConnected(): boolean {
    return this.state.transport.value?.connected === true;
  }

  private showTapToConnect(): void {
    if (this.state.connectionMode.value === 'offline' && !this.activeTransportConnected()) {
      this.state.connectionLabel.value = TAP_TO_CONNECT_LABEL;
    }
  }

  lastAdapter(): string | null {
    try {
      const value = this.state.store.getItem(LAST_ADAPTER_KEY);
      return value && value.trim() !== '' ? value : null;
    } catch {
      return null;
    }
  }

  /** "RETRY LAST ADAPTER". */
  retryLastAdapter(): Promise<void> {
    const last = this.lastAdapter();
    if (last && this.classicAvailable) return this.connectClassic(last);
    return this.connectBle();
  }

  /**
   * "FORGET ADAPTER". With a link up (or a trip waiting for one) only the remembered adapter
   * goes: the connection and its trip are left running, and the message says so. Ending them
   * is DISCONNECT's, so that tidying the saved adapter never ends a drive by surprise.
   */
  forgetAdapter(): void {
    try {
      this.state.store.removeItem(LAST_ADAPTER_KEY);
    } catch {
      // A store that refuses the removal keeps the address; the next start may try it again.
    }
    this.pairedDevices.value = [];
    if (this.state.transport.value) {
      this.message.value = FORGOTTEN_WHILE_CONNECTED_MESSAGE;
    } else {
      this.updateConnectionStage('bluetooth');
      this.message.value = FORGOTTEN_MESSAGE;
    }
    this.deps.toast(FORGOTTEN_NOTICE);
  }

  /**
   * "DISCONNECT": the running trip is finished with its own end reason, the link is closed,
   * recovery and grace are cancelled, and the pill reads "Offline".
   */
  async disconnect(): Promise<void> {
    const recording = this.state.recorder.active;
    const stop = this.stopConnection(DISCONNECTED_REASON, OFFLINE_LABEL);
    // Said at once: a connection tapped while the trip is still being named has its own words.
    batch(() => {
      this.currentStage.value = null;
      this.stages.value = stageDisplay('bluetooth', 'active');
      this.message.value = DISCONNECTED_MESSAGE;
    });
    await stop;
    if (recording) this.deps.toast(DISCONNECTED_TRIP_NOTICE);
  }

  // ---------------------------------------------------------------- transport life

  private createTransport(channel: Channel): Elm327Transport {
    const transport = new Elm327Transport(channel, { preferredProtocol: this.state.vehicleProfile.value.protocolHint, answerCount: true });
    this.state.transport.value = transport;
    this.attachTransport(transport);
    return transport;
  }

  /** Wires the transport's events into the app. */
  attachTransport(transport: Elm327Transport): void {
    const { pipeline } = this.deps;
    const off = [
      transport.on('sample', (sample) => pipeline.handleSample(sample)),
      transport.on('console', ({ command, response }) => this.console.exchange(command, response)),
      transport.on('notice', ({ heading, text }) => this.console.line(heading, text)),
      transport.on('sensorstatus', ({ sensor, status }) => {
        this.deps.onSensorStatus?.(sensor, sensorStatusLabel(sensor, status, pipeline.latestValues[sensor.key]));
      }),
      transport.on('discoveryprogress', (progress) => this.deps.onDiscoveryProgress?.(progress)),
      transport.on('error', ({ error }) => {
        this.console.line('ERROR', errorMessage(error));
        pipeline.refreshRate?.();
      }),
      transport.on('grouping', ({ reason, conclusive }) => {
        this.console.line('POLLING', reason);
        if (conclusive) this.rememberNoGrouping(transport);
      }),
      transport.on('connectionlost', () => {
        void this.recoverConnection(transport);
      }),
    ];
    this.detachers.set(transport, off);
  }

  private detach(transport: Elm327Transport): void {
    for (const off of this.detachers.get(transport) ?? []) off();
    this.detachers.delete(transport);
  }

  /** Disconnects the active transport (if any) and starts the readings afresh. */
  private async replaceTransport(): Promise<void> {
    const { state, pipeline } = this.deps;
    const old = state.transport.value;
    // A recovery of the old link must not stay registered: while it is, a loss of the new
    // link would start no recovery of its own.
    this.cancelRecovery();
    batch(() => {
      state.transport.value = null;
      state.adapterProfile.value = null;
    });
    if (old) {
      this.detach(old);
      try {
        await old.disconnect();
      } catch (error) {
        // The old link may be gone already; the new connection does not depend on it.
        this.console.line('ERROR', errorMessage(error));
      }
    }
    pipeline.clearLatestValues();
  }

  /**
   * A connection that failed leaves no half-open link behind: its transport is closed and is
   * no longer the active one, so the pill and the trip logic do not take it for a connection.
   */
  private async dropFailedTransport(transport: Elm327Transport | null): Promise<void> {
    if (!transport || this.state.transport.value !== transport) return;
    this.detach(transport);
    batch(() => {
      this.state.transport.value = null;
      this.state.adapterProfile.value = null;
    });
    try {
      await transport.disconnect();
    } catch {
      // Already closed.
    }
    if (this.state.connectionMode.value !== 'offline' || this.state.connectionLabel.value === CONNECTING_LABEL) this.showNotConnected();
  }

  /**
   * The ELM327, ECU and Sensors stages of both flows. Null when a newer flow overtook this one
   * meanwhile; fails when the vehicle answers no sensor.
   */
  private async setUpAdapter(
    transport: Elm327Transport,
    generation: number,
  ): Promise<{ profile: AdapterProfile; sensors: ProfileSensor[] } | null> {
    this.updateConnectionStage('elm327');
    const shown = this.message.value;
    const offSearching = transport.on('searching', ({ active }) => {
      if (generation === this.generation) this.message.value = active ? SEARCHING_PROTOCOL_MESSAGE : shown;
    });
    try {
      const profile = await transport.connect();
      if (generation !== this.generation) return this.overtaken(transport);
      this.updateConnectionStage('ecu');
      const sensors = await this.discoverForConnection(transport, profile);
      if (generation !== this.generation) return this.overtaken(transport);
      this.updateConnectionStage('sensors', 'done');
      if (sensors.length === 0) throw new Error(withNotice(NO_SENSORS_MESSAGE, transport.adapterNotice));
      return { profile, sensors };
    } finally {
      offSearching();
    }
  }

  /** A flow that a newer one overtook leaves no link of its own open. */
  private async overtaken(transport: Elm327Transport): Promise<null> {
    if (this.state.transport.value !== transport) {
      this.detach(transport);
      await transport.disconnect().catch(() => undefined);
    }
    return null;
  }

  /**
   * The sensors for this connection: a stored report for this vehicle, adapter and protocol is
   * reused; without one a quick discovery runs and its report is stored.
   */
  async discoverForConnection(transport: Elm327Transport, profile: AdapterProfile): Promise<ProfileSensor[]> {
    const { state } = this.deps;
    const key = capabilityKey(state.vehicleProfile.value.code, profile);
    // A set-up whose answers do not look like an adapter and a protocol neither reuses nor
    // stores a report: its key would be wrong for every later connection.
    const genuine = hasGenuineSetUp(profile);
    const stored = genuine ? readJson<CapabilityReport | null>(state.store, key, null) : null;
    if (stored && usableResults(stored).length > 0) {
      const sensors = await transport.useCapabilityProfile(stored);
      const current = transport.profile ?? profile;
      const reused = current.capabilityProfileReused === true;
      const report = reused ? stored : buildQuickReport(current);
      this.activeReport.value = sensors.length > 0 ? await this.settleGrouping(transport, key, report, reused) : report;
      if (sensors.length > 0) {
        await this.identifyVehicle(transport);
        return sensors;
      }
      // A stored report without a single confirmed sensor would refuse this vehicle forever.
    }
    const sensors = await transport.discover();
    let report = buildQuickReport(transport.profile ?? profile);
    if (sensors.length > 0) {
      report = await this.settleGrouping(transport, key, report, false);
      if (genuine) this.storeReport(key, report);
    }
    this.activeReport.value = report;
    if (sensors.length > 0) await this.identifyVehicle(transport);
    return sensors;
  }

  /**
   * The VIN, once per connection, before the trip begins (so the trip's metadata carries it).
   * A vehicle that does not answer Mode 09 has none; the console says why.
   */
  private async identifyVehicle(transport: Elm327Transport): Promise<void> {
    try {
      const { note } = await transport.readVehicleIdentity();
      if (note) this.console.line('VIN', note);
    } catch (error) {
      this.console.line('VIN', errorMessage(error));
    }
  }

  private storeReport(key: string, report: CapabilityReport): void {
    try {
      this.deps.state.store.setItem(key, JSON.stringify(report));
    } catch (error) {
      this.console.line('ERROR', `Capability report not saved: ${errorMessage(error)}`);
    }
  }

  /**
   * Settles whether polling asks several PIDs per request: a report that says so is followed
   * (the transport took it over), else the transport tests it once and the report remembers a
   * conclusive result, stored at once when `store` is set, so the next connection asks nothing.
   */
  private async settleGrouping(transport: Elm327Transport, key: string, report: CapabilityReport, store: boolean): Promise<CapabilityReport> {
    if (typeof transport.profile?.multiPidRequests === 'boolean') return report;
    const { grouped, conclusive } = await transport.probeRequestGrouping();
    if (!conclusive) return report;
    const settled: CapabilityReport = { ...report, multiPidRequests: grouped };
    if (store) this.storeReport(key, settled);
    return settled;
  }

  /** Polling went back to one PID per request after a refusal: the stored report remembers it. */
  private rememberNoGrouping(transport: Elm327Transport): void {
    const { state } = this.deps;
    const profile = transport.profile;
    if (profile && hasGenuineSetUp(profile)) {
      const key = capabilityKey(state.vehicleProfile.value.code, profile);
      const stored = readJson<CapabilityReport | null>(state.store, key, null);
      if (stored && typeof stored === 'object' && stored.multiPidRequests !== false) this.storeReport(key, { ...stored, multiPidRequests: false });
    }
    const active = this.activeReport.value;
    if (active && active.multiPidRequests !== false) this.activeReport.value = { ...active, multiPidRequests: false };
  }


  // ---------------------------------------------------------------- recovery

  recoverConnection(transport: Elm327Transport): Promise<void> {
    const run = this.recovery.recover(transport);
    this.track(run);
    return run;
  }

  /** The lost link answers again: polling resumes on the same trip. */
  private linkRecovered(transport: Elm327Transport, profile: AdapterProfile): void {
    this.deps.showCapabilities(profile);
    this.setConnection('recovered', profile.adapter);
    transport.start();
    this.cancelFinalizeTimer();
    this.state.recorder.markResumed(this.now());
    this.deps.toast(RECONNECTED_NOTICE);
  }

  /** Every reconnection failed: the trip stays open for the grace, waiting for the adapter. */
  private linkInterrupted(): void {
    this.setConnection('offline', INTERRUPTED_LABEL);
    this.state.recorder.markInterrupted(this.now());
    this.deps.trips.showPreserved(PRESERVED_TITLE, PRESERVED_DETAIL);
    this.deps.toast(INTERRUPTED_NOTICE);
    this.grace.start();
  }

  /** Ends the recovery under way, if any: its pending wait is cleared and it attempts no more. */
  cancelRecovery(): void {
    this.recovery.cancel();
  }

  /**
   * The grace is over: the trip is finished unless an adapter is connected again. Any active
   * transport counts, not only the lost one, so that a classic reconnection that failed after
   * replacing the lost transport cannot leave the trip open for good.
   */
  private async finalizeAfterGrace(): Promise<void> {
    const { state, trips } = this.deps;
    if (!state.recorder.active || state.transport.value?.connected) return;
    this.deps.recordReliability('trip-finalized-after-disconnect', { graceSeconds: FINALIZE_GRACE_MS / 1000 });
    await trips.finishAutomaticRecording(GRACE_ENDED_REASON);
    this.deps.toast(FINALIZED_NOTICE);
  }

  cancelFinalizeTimer(): void {
    this.grace.cancel();
  }

  // ---------------------------------------------------------------- stop

  /**
   * The connection's part of STOP OBD & CLOSE APP, in this order: the running trip is
   * finished with the reason, the adapter is disconnected and dropped with its listeners,
   * the recovery and the grace timer are cancelled, and the pill reads "Stopped"; then the
   * finished trip's naming is awaited. Nothing of this connection runs afterwards.
   */
  stopConnection(reason: string, label: string = STOPPED_LABEL): Promise<void> {
    // A connection flow under way stops at its next step instead of beginning a trip, and a
    // tap after the stop starts a flow of its own.
    this.generation += 1;
    this.flow = null;
    // The trip ends at once (its reason and the link's reliability are taken before anything
    // waits); only naming it waits, up to the geocoder's time limit, and meanwhile the link
    // must not go on polling behind a pill that still names the adapter.
    const finishing = this.deps.trips.finishAutomaticRecording(reason);
    finishing.catch(noop);
    const closed = this.closeLink(label);
    const stop = Promise.all([closed, finishing]).then(noop);
    this.stopping = stop;
    // A new connection waits for the link to be closed; its trip, for the naming (see the flows).
    this.track(closed);
    const settled = () => {
      if (this.stopping === stop) this.stopping = null;
    };
    stop.then(settled, settled);
    return stop;
  }

  private async closeLink(label: string): Promise<void> {
    const { state } = this.deps;
    const transport = state.transport.value;
    batch(() => {
      state.transport.value = null;
      state.adapterProfile.value = null;
    });
    try {
      if (transport) {
        this.detach(transport);
        await transport.disconnect();
      }
    } finally {
      // Even when the link refuses to close it is no longer the app's: nothing may revive it.
      this.cancelRecovery();
      this.cancelFinalizeTimer();
      this.setConnection('offline', label);
      // After STOP OBD & CLOSE APP the app closes: not even the rate line's refresh runs on.
      if (label === STOPPED_LABEL) this.stopOfflineTicker();
    }
  }
}
