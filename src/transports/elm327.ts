/**
 * `Elm327Transport`: the one object through which the app talks to a vehicle. It sits on a
 * `Channel`, serialises every ELM327 command through one queue (exactly one command in flight),
 * sets the adapter up, discovers the sensors, polls them one Mode 01 request at a time and
 * reads trouble codes, reporting everything as events.
 *
 * The parts live beside it: the queue with the late-answer wait, resynchronisation and headers
 * for several control units in `elm327-command-queue.ts`, the set-up and protocol search in
 * `elm327-setup.ts`, the code and health-scan reads in `elm327-trouble-codes.ts`, the scheduling
 * and reliability counts in `elm327-polling.ts`, the discovery rules in `elm327-discovery.ts`.
 */
import { Emitter, type Listener, type Unsubscribe } from '../lib/emitter';
import { decodePid, normalizeSample, type Sample } from '../obd/obd-core';
import type {
  AdapterProfile,
  CapabilityReport,
  DiscoveryObservation,
  DiscoveryResult,
  Elm327Events,
  FullDiscoveryOptions,
  PidReliability,
  PollingMode,
  ProfileSensor,
  SnapshotReading,
  TroubleCodeReading,
} from './adapter-profile';
import type { Channel } from './channel';
import {
  ADVERTISED_NO_DATA_REASON,
  DISCOVERY_PIDS,
  ESSENTIAL_PIDS,
  FULL_UNDECODED_RATE_MS,
  QUICK_UNDECODED_RATE_MS,
  QUICK_UNSUPPORTED_REASON,
  buildCandidatePids,
  buildDiscoverySensor,
  buildFullResult,
  isDecodedSensor,
  rebuildConfirmedSensor,
  rebuildUnavailableSensor,
  applyFullResults,
  usableResults,
  walkSupportedPids,
} from './elm327-discovery';
import { adapterTextOf, explainAdapterText } from './adapter-texts';
import { AnswerCount, type AnswerCountLink } from './elm327-answer-count';
import { cleanElmResponse, compactAnswer } from '../obd/elm-answer';
import { DEFAULT_COMMAND_TIMEOUT_MS, ElmCommandQueue } from './elm327-command-queue';
import {
  ElmNotConnectedError,
  ElmResponseError,
  isNoDataError,
  normalisePid,
  parseMode01RawResponse,
  parseMode01Response,
  toError,
} from './elm327-parse';
import { NO_DATA_BACKOFF_AFTER, countRequest, nextPoll, positiveOr, yieldThen, type Cancel } from './elm327-polling';
import { protocolHintOf, setUpAdapter } from './elm327-setup';
import { groupRequest, groupable, isCanProtocol, nextGroup, splitGroupAnswer, type GroupAnswer } from './elm327-multi-pid';
import { readCodeGroups, readHealthScan, type HealthScanReading, type ScanLink } from './elm327-trouble-codes';
import { readVehicleIdentity, type VehicleIdentityReading } from './elm327-vehicle-info';

export interface Elm327TransportOptions {
  /** Default command time limit in milliseconds (3000). */
  timeoutMs?: number;
  /** The vehicle's protocol hint for ATSP, such as "6"; none means automatic search. */
  preferredProtocol?: string | null;
  /**
   * Polls carry the expected answer count where the adapter and the answer allow it (see
   * `elm327-answer-count.ts`); off unless given, so a transport asks plain requests only.
   */
  answerCount?: boolean;
}

/** Per-candidate limit of quick discovery and of the essential check of a reused report. */
export const QUICK_DISCOVERY_TIMEOUT_MS = 1500;
/** Per-request limit of full discovery and of snapshot reads. */
export const FULL_DISCOVERY_TIMEOUT_MS = 1800;
/** A full discovery's link dropped without the channel naming a reason. */
export const DISCOVERY_LINK_LOST = 'Adapter link lost during PID discovery';
/** Longest sleep of the polling loop when nothing is due, so a poll is at most this late. */
export const POLL_SLICE_MS = 25;
/** Consecutive link errors after which polling stops and the connection counts as lost. */
export const LINK_ERROR_LIMIT = 3;
/** Unanswered several-PID requests in a row after which polling asks one PID per request. */
export const GROUP_FAILURE_LIMIT = 2;
/** A `connect` whose link `disconnect` closed before the set-up finished. */
export const SET_UP_CLOSED_MESSAGE = 'The adapter link was closed during set-up';

export class Elm327Transport {
  readonly channel: Channel;
  readonly timeoutMs: number;
  readonly preferredProtocol: string | undefined;
  private readonly useAnswerCount: boolean;

  private readonly events = new Emitter<Elm327Events>();
  private readonly queue: ElmCommandQueue;

  private isConnected = false;
  private currentProfile: AdapterProfile | undefined;

  private isPolling = false;
  /** Identifies the current loop; a step of an older loop sees a different number and ends. */
  private loopId = 0;
  private cancelPending: Cancel | undefined;
  private readonly lastPolled = new Map<string, number>();
  /** When the current loop began: a sensor not polled since counts as polled one interval before. */
  private loopStartedAt = 0;
  /** The link's usual answer time, ms: a moving average of answered polls (at most 1 s). */
  private answerTimeMs = 0;
  private readonly failureCounts = new Map<string, number>();
  private linkErrors = 0;
  private mode: PollingMode = 'normal';
  private economy = false;
  private readonly latest: Record<string, number> = {};
  private readonly reliability = new Map<string, PidReliability>();
  private discoveryCancelled = false;
  private discoveryRunning = false;
  /** Several-PID requests in a row that got no answer (time-out or channel error). */
  private groupFailures = 0;
  /**
   * Per connection's profile: the conclusive answer to whether several PIDs per request work
   * (a passed or refused test, a refusal while polling, a stored report). A time-out or a
   * damaged answer turns grouping off for the connection without one, and a report made now
   * must not store that as the adapter's answer.
   */
  private readonly groupingSettled = new WeakMap<AdapterProfile, boolean>();
  /** The adapter's last error text seen in an answer, for the messages of failed operations. */
  private lastAdapterText: string | null = null;
  /** Bumped by every `disconnect`: a set-up that one overtook ends instead of reviving the link. */
  private closes = 0;
  /** The `closes` count when the set-up under way began; null when none runs. */
  private setUpOpenedAt: number | null = null;
  /** This connection's VIN read, once asked (a new `connect` forgets it). */
  private identityRead: Promise<VehicleIdentityReading> | null = null;
  /** The expected answer count of polls, for this connection's adapter. */
  private answerCount = new AnswerCount('');
  private readonly answerCountLink: AnswerCountLink = {
    command: (text) => this.queue.command(text),
    mode01: (pid) => this.mode01(pid),
    protocol: () => this.currentProfile?.protocol,
    notice: (heading, text) => this.events.emit('notice', { heading, text }),
  };

  constructor(channel: Channel, options: Elm327TransportOptions = {}) {
    this.channel = channel;
    this.timeoutMs = positiveOr(options.timeoutMs, DEFAULT_COMMAND_TIMEOUT_MS);
    this.preferredProtocol = protocolHintOf(options.preferredProtocol);
    this.useAnswerCount = options.answerCount === true;
    // A set-up whose link was closed under it writes nothing more: on a link that another
    // connection opened meanwhile (the classic plug-in has one) its commands would reach that one.
    const link: Channel = {
      write: (text, timeLimitMs) => {
        if (this.setUpClosed()) return Promise.reject(new Error(SET_UP_CLOSED_MESSAGE));
        return timeLimitMs === undefined ? channel.write(text) : channel.write(text, timeLimitMs);
      },
    };
    this.queue = new ElmCommandQueue(link, this.timeoutMs, this.events, {
      adapterName: () => this.currentProfile?.adapter ?? '',
      protocolFound: (protocol) => {
        if (this.currentProfile) this.currentProfile.protocol = protocol;
      },
    });
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get profile(): AdapterProfile | undefined {
    return this.currentProfile;
  }

  get polling(): boolean {
    return this.isPolling;
  }

  get pollingMode(): PollingMode {
    return this.mode;
  }

  /** The latest decoded (normalised) value per sensor key from polling. */
  get latestValues(): Readonly<Record<string, number>> {
    return { ...this.latest };
  }

  on<K extends keyof Elm327Events>(name: K, listener: Listener<Elm327Events[K]>): Unsubscribe {
    return this.events.on(name, listener);
  }

  once<K extends keyof Elm327Events>(name: K, listener: Listener<Elm327Events[K]>): Unsubscribe {
    return this.events.once(name, listener);
  }

  // ---------------------------------------------------------------- command queue

  /**
   * Queues one command and completes with the adapter's raw answer. A command starts once the
   * one before it has settled, succeeded or failed, so a failure never blocks the queue.
   */
  command(text: string, timeoutMs: number = this.timeoutMs): Promise<string> {
    return this.queue.command(text, timeoutMs);
  }

  /**
   * Settles once every command queued so far has settled, a poll in flight included: after
   * `stop()` the adapter is free for another poller only then.
   */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  // ---------------------------------------------------------------- set-up

  /** Initialises the adapter and completes with a fresh profile (no sensors until discovery). */
  async connect(): Promise<AdapterProfile> {
    this.isConnected = false;
    // A loop over the old profile has nothing to poll once the profile is replaced.
    this.stop();
    const openedAt = this.closes;
    this.setUpOpenedAt = openedAt;
    try {
      // A reopened link starts empty: the late answer of the old one cannot arrive any more.
      if (this.channel.connect) await this.channel.connect();
      if (this.setUpClosed()) {
        // Closed while it was opening: the link may have come up after its close, so close it again.
        await Promise.resolve(this.channel.disconnect?.()).catch(() => undefined);
        throw new Error(SET_UP_CLOSED_MESSAGE);
      }
      return await this.setUp();
    } finally {
      if (this.setUpOpenedAt === openedAt) this.setUpOpenedAt = null;
    }
  }

  /** True while a set-up runs whose link `disconnect` closed after it began. */
  private setUpClosed(): boolean {
    return this.setUpOpenedAt !== null && this.setUpOpenedAt !== this.closes;
  }

  /** The set-up commands on the open link; completes with the fresh profile. */
  private async setUp(): Promise<AdapterProfile> {
    this.queue.beginSetUp(Boolean(this.channel.connect));
    this.lastAdapterText = null;
    this.identityRead = null;
    const { adapter, protocol, searchAnswer } = await setUpAdapter(this.queue, this.preferredProtocol);
    if (this.setUpClosed()) throw new Error(SET_UP_CLOSED_MESSAGE);
    this.noteAdapterText(searchAnswer);
    this.currentProfile = { adapter, protocol, sensors: [], unavailableSensors: [] };
    // An adapter that is not known to take the count is never sent one.
    this.answerCount = new AnswerCount(this.useAnswerCount ? adapter : '');
    // A completed set-up proves the link: link errors from before a lost connection must not
    // count toward the next loss, or one slow answer after a recovery would end polling again.
    this.linkErrors = 0;
    this.isConnected = true;
    this.events.emit('status', { state: 'connected', label: adapter });
    return this.currentProfile;
  }

  /** Stops polling, marks the transport not connected and closes the channel. */
  async disconnect(): Promise<void> {
    this.closes += 1;
    this.stop();
    this.isConnected = false;
    if (this.channel.disconnect) await this.channel.disconnect();
  }

  /**
   * The adapter's last error text seen during this connection, in words a driver understands
   * ("the adapter says "UNABLE TO CONNECT": the adapter is connected, but the vehicle does not
   * answer. Is the ignition on?"), or null.
   */
  get adapterNotice(): string | null {
    return this.lastAdapterText ? explainAdapterText(this.lastAdapterText) : null;
  }

  private noteAdapterText(answerOrError: unknown): void {
    const said =
      answerOrError instanceof ElmResponseError ? answerOrError.adapterText : typeof answerOrError === 'string' ? adapterTextOf(answerOrError) : null;
    if (said) this.lastAdapterText = said;
  }

  /** Asks "01{pid}"; several control units answering turn headers on (see the queue). */
  private mode01(pid: string, timeoutMs?: number): Promise<string> {
    return this.queue.mode01(pid, timeoutMs);
  }

  private requireConnected(): AdapterProfile {
    if (!this.isConnected || !this.currentProfile) throw new ElmNotConnectedError();
    return this.currentProfile;
  }

  // ---------------------------------------------------------------- quick discovery and reuse

  /** Tries every candidate PID once and fills the profile; completes with the live sensors. */
  async discover(): Promise<ProfileSensor[]> {
    const profile = this.requireConnected();
    const advertised = await walkSupportedPids((command) => this.mode01(command.slice(2)));
    const live: ProfileSensor[] = [];
    const unavailable: ProfileSensor[] = [];
    for (const pid of buildCandidatePids(advertised, this.preferredProtocol)) {
      const sensor = buildDiscoverySensor(pid, this.preferredProtocol, QUICK_UNDECODED_RATE_MS);
      try {
        const answer = await this.mode01(pid, QUICK_DISCOVERY_TIMEOUT_MS);
        if (isDecodedSensor(sensor)) parseMode01Response(pid, answer);
        else parseMode01RawResponse(pid, answer);
        live.push({ ...sensor, availability: 'live', confirmedAt: Date.now() });
      } catch (error) {
        this.noteAdapterText(error);
        const wasAdvertised = advertised.includes(pid);
        unavailable.push({
          ...sensor,
          availability: wasAdvertised ? 'no_response' : 'unsupported',
          reason: wasAdvertised ? ADVERTISED_NO_DATA_REASON : QUICK_UNSUPPORTED_REASON,
        });
      }
    }
    profile.sensors = live;
    profile.unavailableSensors = unavailable;
    // The sensors no longer come from a report, so none is in force.
    profile.capabilityProfileReused = false;
    delete profile.discoveryReport;
    return live;
  }

  /**
   * Fills the profile from a stored report after asking its essential sensors once; falls back
   * to quick discovery when the report is missing or empty, or when every essential sensor
   * stays silent. Completes with the sensors in use.
   */
  async useCapabilityProfile(report: CapabilityReport | null | undefined): Promise<ProfileSensor[]> {
    const profile = this.requireConnected();
    const results = usableResults(report);
    if (!report || results.length === 0) return this.discover();
    const confirmedResults = results.filter((r) => r.classification === 'stable' || r.classification === 'intermittent');
    const confirmed = confirmedResults.map(rebuildConfirmedSensor);
    const essential = confirmed.filter((s) => ESSENTIAL_PIDS.includes(s.pid));
    let answered = 0;
    for (const sensor of essential) {
      try {
        parseMode01Response(sensor.pid, await this.mode01(sensor.pid, QUICK_DISCOVERY_TIMEOUT_MS));
        answered += 1;
      } catch (error) {
        this.noteAdapterText(error);
        sensor.availability = 'retrying';
      }
    }
    if (essential.length > 0 && answered === 0) return this.discover();
    profile.sensors = confirmed;
    profile.unavailableSensors = results.filter((r) => !confirmedResults.includes(r)).map(rebuildUnavailableSensor);
    profile.discoveryReport = report;
    profile.capabilityProfileReused = true;
    if (typeof report.multiPidRequests === 'boolean') this.useRequestGrouping(report.multiPidRequests);
    return confirmed;
  }

  // ---------------------------------------------------------------- full discovery

  /** Asks every candidate (or the PIDs given) several times and makes the result the sensor list. */
  async fullDiscover(options: FullDiscoveryOptions = {}): Promise<CapabilityReport> {
    const profile = this.requireConnected();
    // Two runs would share the cancel flag and each restart polling; the second is refused.
    if (this.discoveryRunning) throw new Error('PID discovery is already running');
    const attempts = Number.isInteger(options.attempts) && (options.attempts as number) > 0 ? (options.attempts as number) : 3;
    const requested = [...new Set((options.pids ?? []).map(normalisePid))].filter((pid) => /^[0-9A-F]{2}$/.test(pid));
    const wasPolling = this.isPolling;
    const earlierSensors = profile.sensors;
    const earlierUnavailable = profile.unavailableSensors;
    this.stop();
    this.discoveryCancelled = false;
    this.discoveryRunning = true;
    // A link that drops ends the run: every later request would fail at once, and those
    // failures would otherwise be taken for PIDs that do not answer.
    let linkLost: Error | null = null;
    const offDisconnect = this.channel.on?.('disconnect', ({ reason }) => {
      linkLost ??= new Error(reason || DISCOVERY_LINK_LOST);
    });
    const cancelled = () => {
      // A disconnect meanwhile (DISCONNECT, another connection) ends the run as a lost link
      // does: over a channel that raises no event, every later request would fail at once.
      if (!this.isConnected) linkLost ??= new Error(DISCOVERY_LINK_LOST);
      return this.discoveryCancelled || linkLost !== null;
    };
    try {
      const advertised = await walkSupportedPids((command) => this.mode01(command.slice(2), FULL_DISCOVERY_TIMEOUT_MS), cancelled);
      const candidates = buildCandidatePids(advertised, this.preferredProtocol);
      const toTest = (requested.length > 0 ? requested : candidates).filter((pid) => !DISCOVERY_PIDS.includes(pid));
      const results: DiscoveryResult[] = [];
      for (const pid of toTest) {
        if (cancelled()) break;
        const sensor = buildDiscoverySensor(pid, this.preferredProtocol, FULL_UNDECODED_RATE_MS);
        const observations: DiscoveryObservation[] = [];
        for (let attempt = 1; attempt <= attempts && !cancelled(); attempt += 1) {
          observations.push(await this.observe(sensor, attempt));
        }
        if (linkLost) break;
        const result = buildFullResult(sensor, advertised.includes(pid), attempts, observations);
        results.push(result);
        this.events.emit('discoveryprogress', { completed: results.length, total: toTest.length, current: result });
      }
      // The earlier sensors and report stay in force.
      if (linkLost) throw linkLost;
      const report: CapabilityReport = {
        generatedAt: Date.now(),
        adapter: profile.adapter,
        protocol: profile.protocol,
        attemptsPerPid: attempts,
        cancelled: this.discoveryCancelled,
        advertisedPids: advertised,
        results,
      };
      const settled = this.groupingSettled.get(profile);
      if (settled !== undefined) report.multiPidRequests = settled;
      // A run cancelled before its first result found nothing: the sensors in use stay, so a
      // cancel in the first second does not leave the driver without live data.
      // A cancelled run counts as a retest of the PIDs it reached: the sensors of the PIDs it
      // never asked keep their earlier state instead of vanishing from the list.
      if (results.length > 0) {
        const tested = requested.length > 0 || !this.discoveryCancelled ? requested : results.map((r) => r.pid);
        applyFullResults(profile, results, tested, earlierSensors, earlierUnavailable);
        profile.discoveryReport = report;
      }
      return report;
    } finally {
      offDisconnect?.();
      this.discoveryRunning = false;
      if (wasPolling && profile.sensors.length > 0 && this.currentProfile === profile && this.isConnected) this.start();
    }
  }

  /** Asks for the run to stop before its next request. */
  cancelDiscovery(): void {
    this.discoveryCancelled = true;
  }

  private async observe(sensor: ProfileSensor, attempt: number): Promise<DiscoveryObservation> {
    const started = Date.now();
    try {
      const answer = await this.mode01(sensor.pid, FULL_DISCOVERY_TIMEOUT_MS);
      const raw = parseMode01RawResponse(sensor.pid, answer);
      const decoded = isDecodedSensor(sensor) ? parseMode01Response(sensor.pid, answer).value : null;
      return { attempt, success: true, responseMs: Date.now() - started, raw, decoded };
    } catch (error) {
      this.noteAdapterText(error);
      return { attempt, success: false, responseMs: Date.now() - started, error: toError(error).message };
    }
  }

  // ---------------------------------------------------------------- polling

  /** Begins the polling loop; any earlier loop ends at its next step. */
  start(): void {
    if (!this.currentProfile || this.currentProfile.sensors.length === 0) {
      throw new Error('Run sensor discovery before polling');
    }
    this.cancelPending?.();
    this.cancelPending = undefined;
    this.loopId += 1;
    this.isPolling = true;
    this.lastPolled.clear();
    this.loopStartedAt = Date.now();
    const id = this.loopId;
    this.cancelPending = yieldThen(() => this.step(id));
  }

  /** Ends the loop; a poll already in flight completes and still raises its `sample`. */
  stop(): void {
    this.isPolling = false;
    this.loopId += 1;
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private step(id: number): void {
    this.cancelPending = undefined;
    if (!this.isPolling || id !== this.loopId) return;
    const now = Date.now();
    const sensors = this.currentProfile?.sensors ?? [];
    const next = this.requestGrouping
      ? nextGroup(sensors, this.lastPolled, now, this.failureCounts, this.mode, this.loopStartedAt, this.answerTimeMs)
      : single(nextPoll(sensors, this.lastPolled, now, this.failureCounts, this.mode, this.loopStartedAt, this.answerTimeMs));
    if (!next) {
      this.isPolling = false;
      return;
    }
    if (next.due > now) {
      const handle = setTimeout(() => this.step(id), Math.min(next.due - now, POLL_SLICE_MS));
      this.cancelPending = () => clearTimeout(handle);
      return;
    }
    if (next.sensors.length > 1) void this.pollGroupStep(id, next.sensors);
    else void this.pollStep(id, next.sensors[0]);
  }

  /**
   * True once the link errors in a row reach the limit: the poll that counted the last one ends
   * polling and reports the connection lost (a poll of an older loop only stops where it is).
   */
  private linkLost(id: number, error: Error): boolean {
    if (this.linkErrors < LINK_ERROR_LIMIT) return false;
    if (this.isPolling && id === this.loopId) {
      const failures = this.linkErrors;
      this.stop();
      this.events.emit('connectionlost', { error, failures });
    }
    return true;
  }

  private async pollStep(id: number, sensor: ProfileSensor): Promise<void> {
    try {
      await this.pollOnce(sensor);
    } catch (raw) {
      const error = toError(raw);
      if (isNoDataError(error)) {
        const count = (this.failureCounts.get(sensor.key) ?? 0) + 1;
        this.failureCounts.set(sensor.key, count);
        this.linkErrors = 0;
        if (count === NO_DATA_BACKOFF_AFTER) {
          markSensor(sensor, { availability: 'retrying' });
          this.events.emit('sensorstatus', { sensor, status: 'retrying' });
        }
      } else {
        this.linkErrors += 1;
      }
      this.events.emit('error', { sensor, error });
      if (this.linkLost(id, error)) return;
    }
    if (id !== this.loopId || !this.isPolling) return;
    this.lastPolled.set(sensor.key, Date.now());
    this.cancelPending = yieldThen(() => this.step(id));
  }

  /** One request for one sensor; completes with its sample. */
  async pollOnce(sensor: ProfileSensor): Promise<Sample> {
    const started = Date.now();
    let sample: Sample;
    try {
      const answer = await this.answerCount.mode01(this.answerCountLink, sensor.pid);
      const now = Date.now();
      if (isDecodedSensor(sensor)) {
        const reading = parseMode01Response(sensor.pid, answer);
        sample = normalizeSample({ [sensor.key]: reading.value }, 'elm327', now);
      } else {
        sample = { timestamp: now, source: 'elm327', values: {}, rawValues: { [sensor.key]: parseMode01RawResponse(sensor.pid, answer) } };
      }
    } catch (error) {
      this.noteAdapterText(error);
      this.recordReliability(sensor, false, Date.now() - started, error);
      throw error;
    }
    this.events.emit('sample', sample);
    Object.assign(this.latest, sample.values);
    this.updateMode();
    const now = Date.now();
    this.answerTimeMs = Math.min(1000, this.answerTimeMs * 0.8 + (now - started) * 0.2);
    this.recordReliability(sensor, true, now - started);
    this.failureCounts.delete(sensor.key);
    markSensor(sensor, { availability: 'live', lastSuccessfulAt: now });
    this.events.emit('sensorstatus', { sensor, status: 'live' });
    this.linkErrors = 0;
    return sample;
  }

  // ---------------------------------------------------------------- several PIDs per request

  /** True while polling asks several PIDs per request: settled as able, on a CAN protocol. */
  get requestGrouping(): boolean {
    const profile = this.currentProfile;
    return profile?.multiPidRequests === true && isCanProtocol(profile.protocol);
  }

  /** Sets whether polling may ask several PIDs per request (only ever on CAN), as a stored report says. */
  useRequestGrouping(enabled: boolean): void {
    const profile = this.requireConnected();
    profile.multiPidRequests = Boolean(enabled) && isCanProtocol(profile.protocol);
    this.groupingSettled.set(profile, profile.multiPidRequests);
  }

  /**
   * Tests once whether the vehicle and adapter answer two PIDs in one request (engine speed and
   * road speed when both are live, else the first two sensors that may share a request), and
   * settles the profile's `multiPidRequests`. Off CAN, or with fewer than two such sensors,
   * nothing is asked. `conclusive` is false when the answer was damaged or did not come: the
   * result then holds for this connection only.
   */
  async probeRequestGrouping(): Promise<{ grouped: boolean; conclusive: boolean }> {
    const profile = this.requireConnected();
    const candidates = profile.sensors.filter((s) => groupable(s, this.failureCounts));
    const preferred = ['rpm', 'speed'].map((key) => candidates.find((s) => s.key === key));
    const pair = preferred.every((s) => s !== undefined) ? (preferred as ProfileSensor[]) : candidates.slice(0, 2);
    if (!isCanProtocol(profile.protocol) || pair.length < 2) {
      profile.multiPidRequests = false;
      this.groupingSettled.set(profile, false);
      return { grouped: false, conclusive: true };
    }
    let split: GroupAnswer;
    try {
      split = splitGroupAnswer(
        pair.map((s) => s.pid),
        await this.queue.mode01Group(
          pair.map((s) => s.pid),
          QUICK_DISCOVERY_TIMEOUT_MS,
        ),
      );
    } catch (error) {
      this.noteAdapterText(error);
      profile.multiPidRequests = false;
      return { grouped: false, conclusive: false };
    }
    profile.multiPidRequests = split.outcome === 'complete';
    if (split.outcome !== 'damaged') this.groupingSettled.set(profile, profile.multiPidRequests);
    return { grouped: profile.multiPidRequests, conclusive: split.outcome !== 'damaged' };
  }

  /**
   * One request for several sensors. Each PID found in the answer becomes a sample of its own,
   * counted in its own reliability record. Anything short of every PID (NO DATA, "?", part of
   * the list, a damaged answer) ends grouping for the connection; the sensors left unanswered
   * are not counted as polled, so the next steps ask them one at a time at once.
   */
  private async pollGroupStep(id: number, sensors: readonly ProfileSensor[]): Promise<void> {
    const started = Date.now();
    const pids = sensors.map((s) => s.pid);
    let answer: string;
    try {
      answer = await this.queue.mode01Group(pids);
    } catch (raw) {
      const error = toError(raw);
      this.noteAdapterText(error);
      const ms = Date.now() - started;
      for (const sensor of sensors) this.recordReliability(sensor, false, ms, error);
      // One failed request is one link error, whatever the number of PIDs it asked.
      this.linkErrors += 1;
      this.events.emit('error', { sensor: sensors[0], error });
      // An adapter that passed the two-PID test may still choke on a long answer and never
      // finish it: after two unanswered several-PID requests in a row the connection goes back
      // to one PID per request, so that such an adapter does not lose the link over and over.
      this.groupFailures += 1;
      if (this.groupFailures >= GROUP_FAILURE_LIMIT) {
        this.groupFailures = 0;
        this.endGrouping(groupRequest(pids), `${GROUP_FAILURE_LIMIT} requests in a row got no answer`, false);
      }
      if (this.linkLost(id, error)) return;
      if (id !== this.loopId || !this.isPolling) return;
      const failedAt = Date.now();
      for (const sensor of sensors) this.lastPolled.set(sensor.key, failedAt);
      this.cancelPending = yieldThen(() => this.step(id));
      return;
    }
    const split = splitGroupAnswer(pids, answer);
    this.groupFailures = 0;
    const now = Date.now();
    // The adapter answered: whatever the answer holds, the link works.
    this.linkErrors = 0;
    if (split.bytes.size > 0) this.answerTimeMs = Math.min(1000, this.answerTimeMs * 0.8 + (now - started) * 0.2);
    for (const sensor of sensors) {
      const bytes = split.bytes.get(sensor.pid);
      if (!bytes) continue;
      const sample = normalizeSample({ [sensor.key]: decodePid(sensor.pid, bytes.slice(0, 4)).value }, 'elm327', now);
      this.events.emit('sample', sample);
      Object.assign(this.latest, sample.values);
      this.updateMode();
      this.recordReliability(sensor, true, now - started);
      this.failureCounts.delete(sensor.key);
      markSensor(sensor, { availability: 'live', lastSuccessfulAt: now });
      this.events.emit('sensorstatus', { sensor, status: 'live' });
      if (id === this.loopId && this.isPolling) this.lastPolled.set(sensor.key, now);
    }
    if (split.outcome !== 'complete') this.endGrouping(groupRequest(pids), groupRefusal(groupRequest(pids), split, answer), split.outcome !== 'damaged');
    if (id !== this.loopId || !this.isPolling) return;
    this.cancelPending = yieldThen(() => this.step(id));
  }

  /** Back to one PID per request for this connection, with the reason on the `grouping` event. */
  private endGrouping(request: string, reason: string, conclusive: boolean): void {
    if (this.currentProfile) {
      this.currentProfile.multiPidRequests = false;
      if (conclusive) this.groupingSettled.set(this.currentProfile, false);
    }
    this.events.emit('grouping', { enabled: false, request, reason: `One PID per request for this connection: ${request} — ${reason}`, conclusive });
  }

  private updateMode(): void {
    const rpm = this.latest.rpm;
    const speed = this.latest.speed;
    if (rpm === undefined || speed === undefined) return;
    if (this.economy) this.mode = 'economy';
    else if (rpm > 200 && rpm < 1200 && speed < 3) this.mode = 'idle';
    else this.mode = 'normal';
  }

  /** Economy mode stretches every interval 2.5 times, for a phone short of power or memory. */
  setEconomyMode(enabled: boolean): void {
    this.economy = Boolean(enabled);
    this.mode = this.economy ? 'economy' : 'normal';
  }

  /** Updates and returns the sensor's request statistics, raising `reliability` with a copy. */
  recordReliability(sensor: ProfileSensor, success: boolean, responseMs: number, error?: unknown): PidReliability {
    const record = countRequest(this.reliability.get(sensor.key), sensor, success, responseMs, error);
    this.reliability.set(sensor.key, record);
    this.events.emit('reliability', { ...record });
    return record;
  }

  /** Copies of every reliability record, in the order the sensors were first counted. */
  getReliabilitySnapshot(): PidReliability[] {
    return [...this.reliability.values()].map((record) => ({ ...record }));
  }

  /** Reads the given sensors once, outside polling: no `sample`, no reliability, no mode change. */
  async readSnapshot(sensorKeys: readonly string[]): Promise<SnapshotReading> {
    const profile = this.requireConnected();
    const values: Record<string, number> = {};
    const observedAt: Record<string, number> = {};
    const unavailable: string[] = [];
    for (const key of sensorKeys) {
      const sensor = profile.sensors.find((s) => s.key === key && isDecodedSensor(s));
      if (!sensor) {
        unavailable.push(key);
        continue;
      }
      try {
        const reading = parseMode01Response(sensor.pid, await this.mode01(sensor.pid, FULL_DISCOVERY_TIMEOUT_MS));
        values[key] = reading.value;
        observedAt[key] = Date.now();
        this.failureCounts.delete(key);
        markSensor(sensor, { availability: 'live' });
        this.events.emit('sensorstatus', { sensor, status: 'live' });
      } catch {
        unavailable.push(key);
      }
    }
    return { values, observedAt, unavailable, capturedAt: Date.now() };
  }

  // ---------------------------------------------------------------- trouble codes

  /**
   * Reads the stored (03), pending (07) and permanent (0A) codes. A stage that fails leaves its
   * group empty and adds an error; the scan is read-only (Mode 04 is never sent).
   */
  async readTroubleCodes(): Promise<TroubleCodeReading> {
    this.requireConnected();
    return this.withAdapterAlone(() => readCodeGroups(this.scanLink()));
  }

  /**
   * The VIN (Mode 09 PID 02), asked once per connection: later calls get the same reading. The
   * identity is also kept on the profile (`vin`) and so goes with it into the trip's metadata.
   * Never fails; a vehicle that does not answer Mode 09 has none and `note` says why.
   */
  readVehicleIdentity(): Promise<VehicleIdentityReading> {
    const profile = this.requireConnected();
    this.identityRead ??= this.withAdapterAlone(() => readVehicleIdentity(this.queue)).then((reading) => {
      if (reading.identity && this.currentProfile === profile) profile.vin = reading.identity;
      return reading;
    });
    return this.identityRead;
  }

  /** The monitor status of 0101, the three code groups and the freeze frames of the stored codes. */
  async readHealthScan(): Promise<HealthScanReading> {
    this.requireConnected();
    return this.withAdapterAlone(() => readHealthScan(this.scanLink()));
  }

  private scanLink(): ScanLink {
    return {
      queue: this.queue,
      protocol: () => this.currentProfile?.protocol,
      noteAdapterText: (said) => {
        this.lastAdapterText = said;
      },
    };
  }

  /** Runs `work` with polling paused, so its requests do not interleave with polls. */
  private async withAdapterAlone<T>(work: () => Promise<T>): Promise<T> {
    const wasPolling = this.isPolling;
    this.stop();
    try {
      return await work();
    } finally {
      if (wasPolling && this.isConnected && (this.currentProfile?.sensors.length ?? 0) > 0) this.start();
    }
  }
}

/** What a several-PID answer that was not whole says, for the console. */
function groupRefusal(request: string, split: GroupAnswer, answer: string): string {
  if (split.outcome === 'partial') return `only ${[...split.bytes.keys()].join(' ')} of ${request.slice(2).match(/../g)?.join(' ')} answered`;
  if (split.outcome === 'damaged') return 'the answer was damaged';
  if (cleanElmResponse(answer, request).includes('?')) return 'the adapter answered "?"';
  return /NODATA/.test(compactAnswer(answer, request)) ? 'the vehicle answered NO DATA' : 'no answer to the request';
}

/** A single-sensor choice in the shape of a group of one. */
function single(next: { sensor: ProfileSensor; due: number } | undefined): { sensors: ProfileSensor[]; due: number } | undefined {
  return next ? { sensors: [next.sensor], due: next.due } : undefined;
}

/**
 * Records the sensor's state on the sensor itself, as the sensors list shows it. A caller may
 * hand in a frozen catalogue entry (`SENSOR_DEFINITIONS`); that one cannot carry state, and the
 * poll must not fail for it after its sample went out.
 */
function markSensor(sensor: ProfileSensor, fields: Pick<ProfileSensor, 'availability' | 'lastSuccessfulAt'>): void {
  if (Object.isExtensible(sensor) && !Object.isFrozen(sensor)) Object.assign(sensor, fields);
}
