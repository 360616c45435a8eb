/**
 * `Elm327Transport`: the one object through which the app talks to a vehicle. It sits on a
 * `Channel`, serialises every ELM327 command through one queue (exactly one command in flight),
 * sets the adapter up, discovers the sensors, polls them one Mode 01 request at a time and
 * reads trouble codes, reporting everything as events.
 */
import { Emitter, type Listener, type Unsubscribe } from '../lib/emitter';
import {
  DTC_MARKERS,
  DTC_MODE_LABELS,
  MONITOR_NO_ANSWER,
  parseMonitorStatus,
  readDtcAnswer,
  type DtcMode,
  type MonitorStatus,
} from '../obd/trouble-codes';
import { normalizeSample, type Sample } from '../obd/obd-core';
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
  ScanStageError,
  SnapshotReading,
  TroubleCodeGroups,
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
  availabilityFor,
  buildCandidatePids,
  buildDiscoverySensor,
  buildFullResult,
  isDecodedSensor,
  mergeByPid,
  reasonFor,
  rebuildConfirmedSensor,
  rebuildUnavailableSensor,
  usableResults,
  walkSupportedPids,
} from './elm327-discovery';
import { cleanElmResponse, hasAdapterFault, readAnswerMessages } from '../obd/elm-answer';
import { adapterTextOf, explainAdapterText, withAdapterText } from './adapter-texts';
import {
  ElmNotConnectedError,
  ElmOutOfStepError,
  ElmResponseError,
  ElmTimeoutError,
  SEVERAL_LINES,
  answersAnotherPid,
  answersWithoutSource,
  mode01Answers,
  isNoDataError,
  normalisePid,
  parseMode01RawResponse,
  parseMode01Response,
  toError,
} from './elm327-parse';
import { NO_DATA_BACKOFF_AFTER, nextPoll, pollingRateFor, positiveOr, yieldThen, type Cancel } from './elm327-polling';

export interface Elm327TransportOptions {
  /** Default command time limit in milliseconds (3000). */
  timeoutMs?: number;
  /** The vehicle's protocol hint for ATSP, such as "6"; none means automatic search. */
  preferredProtocol?: string | null;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 3000;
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
/**
 * Limit of the first vehicle request after an automatic protocol search starts: the adapter
 * tries the protocols one after another, and K-line bus initialisation alone takes 2–3 s each.
 */
export const PROTOCOL_SEARCH_TIMEOUT_MS = 15000;
/**
 * After a time-out the next command waits this long at most for the late answer's prompt (the
 * channels' own limits end a write about a second after the transport's).
 */
export const LATE_ANSWER_WAIT_MS = 2000;
/** Resynchronisation probes after a write that ended without a prompt, and the pause after a wrong one. */
const RESYNC_ATTEMPTS = 4;
const RESYNC_PROBE_TIMEOUT_MS = 1500;
const RESYNC_PAUSE_MS = 300;

/**
 * Commands whose answers cannot be mistaken for another command's: the adapter's identification
 * and its supply voltage. They alternate, so that an answer one step behind is seen as such.
 */
const RESYNC_PROBES: readonly { command: string; answers: (cleaned: string, adapter: string) => boolean }[] = [
  { command: 'ATI', answers: (cleaned, adapter) => cleaned.includes('ELM') || (adapter !== '' && cleaned === adapter) },
  { command: 'ATRV', answers: (cleaned) => /^[0-9]{1,2}(\.[0-9]{1,2})?V$/.test(cleaned) },
];

/** "A0" (or "0", or nothing): automatic, and no protocol found yet. */
const NO_PROTOCOL_YET = /^A?0?$/;

/** "01" and one PID: a Mode 01 request, whose answer names the PID it answers. */
const MODE01_REQUEST = /^01([0-9A-F]{2})$/;

/** A request that goes to the vehicle (not an AT command of the adapter). */
const isVehicleRequest = (command: string) => /^[0-9A-F]{2,}$/i.test(command.replace(/\s/g, ''));

type Settled = 'answered' | 'failed' | 'waiting';

/** How `promise` stands after at most `ms`. */
function settledWithin(promise: Promise<Settled>, ms: number): Promise<Settled> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('waiting'), ms);
    void promise.then((state) => {
      clearTimeout(timer);
      resolve(state);
    });
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Commands of the adapter set-up, after ATZ, in order. 0x64 × 4 ms = 400 ms answer time-out. */
const SETUP_COMMANDS = ['ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATST64'];

/** ATSP takes one protocol digit 0–C, optionally prefixed by A (automatic with that as first try). */
const PROTOCOL_HINT = /^A?[0-9A-C]$/;

export class Elm327Transport {
  readonly channel: Channel;
  readonly timeoutMs: number;
  readonly preferredProtocol: string | undefined;

  private readonly events = new Emitter<Elm327Events>();
  private queueTail: Promise<unknown> = Promise.resolve();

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
  /** The channel's write of a command that timed out, until its answer (or failure) comes. */
  private lateWrite: Promise<Settled> | null = null;
  /** An automatic protocol search is still to be done by the next vehicle request. */
  private protocolSearchPending = false;
  /** Headers are on (ATH1), so every answer line names its control unit. */
  private headersOn = false;
  /** The adapter's last error text seen in an answer, for the messages of failed operations. */
  private lastAdapterText: string | null = null;

  constructor(channel: Channel, options: Elm327TransportOptions = {}) {
    this.channel = channel;
    this.timeoutMs = positiveOr(options.timeoutMs, DEFAULT_COMMAND_TIMEOUT_MS);
    const hint = options.preferredProtocol == null ? '' : String(options.preferredProtocol).trim().toUpperCase();
    // The hint ends up inside an AT command: anything but a protocol number is ignored, so a
    // damaged vehicle profile can never smuggle a second command onto the adapter.
    this.preferredProtocol = PROTOCOL_HINT.test(hint) ? hint : undefined;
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
    const commandText = String(text ?? '');
    const limit = positiveOr(timeoutMs, this.timeoutMs);
    const run = () => this.runInStep(commandText, limit);
    const result = this.queueTail.then(run, run);
    this.queueTail = result.then(ignore, ignore);
    return result;
  }

  /**
   * Settles once every command queued so far has settled, a poll in flight included: after
   * `stop()` the adapter is free for another poller only then.
   */
  whenIdle(): Promise<void> {
    // A command that timed out may still have its answer on the way: that too must come first.
    return this.queueTail.then(ignore, ignore).then(() => (this.lateWrite ? settledWithin(this.lateWrite, LATE_ANSWER_WAIT_MS).then(ignore) : undefined));
  }

  /**
   * Runs one command in step with the adapter. After a time-out the late answer is awaited
   * first (or the link resynchronised), so it can never be read as this command's answer; the
   * first vehicle request of an automatic search gets the search's long limit.
   */
  private async runInStep(command: string, timeoutMs: number): Promise<string> {
    if (this.lateWrite) await this.resynchronise(command);
    if (!this.protocolSearchPending || !isVehicleRequest(command)) return this.noteStep(command, await this.runCommand(command, timeoutMs));
    this.events.emit('searching', { command, active: true });
    try {
      const answer = await this.runCommand(command, Math.max(timeoutMs, PROTOCOL_SEARCH_TIMEOUT_MS));
      if (vehicleAnswered(answer)) {
        this.protocolSearchPending = false;
        await this.protocolFound();
      }
      return this.noteStep(command, answer);
    } finally {
      this.events.emit('searching', { command, active: false });
    }
  }

  /**
   * A Mode 01 request that got another PID's answer shows the adapter a step behind: the next
   * command is not written before the link is back in step, or its answer would be this one's.
   */
  private noteStep(command: string, answer: string): string {
    // A brown-out reset puts the adapter's settings back to their defaults: headers are off again.
    if (answer.includes('LV RESET')) this.headersOn = false;
    const pid = MODE01_REQUEST.exec(command)?.[1];
    if (pid !== undefined && answersAnotherPid(pid, answer)) this.lateWrite ??= Promise.resolve('failed');
    return answer;
  }

  /**
   * The vehicle has answered after an automatic search: the protocol is read again (before the
   * answer "A0" said nothing was found yet).
   */
  private async protocolFound(): Promise<void> {
    try {
      const protocol = cleanElmResponse(await this.runCommand('ATDPN', this.timeoutMs), 'ATDPN');
      if (protocol && this.currentProfile) this.currentProfile.protocol = protocol;
      this.foundProtocol = protocol || null;
    } catch {
      // The protocol stays as it was read at set-up; the link's own failure shows elsewhere.
    }
  }

  private foundProtocol: string | null = null;

  /**
   * Waits for the late answer of the command that timed out. When the channel gave up on it
   * without a prompt, the adapter may still send it: probes whose answers are unmistakable are
   * written until one gets its own answer (a bounded number of tries).
   */
  private async resynchronise(command: string): Promise<void> {
    const late = this.lateWrite;
    this.lateWrite = null;
    if (!late) return;
    // The late answer came with its prompt and went to nobody: the link is in step.
    if ((await settledWithin(late, LATE_ANSWER_WAIT_MS)) === 'answered') return;
    // The channel gave up on the write without a prompt, or still holds it: the adapter may yet
    // send that answer, and a command written now could take it for its own.
    for (let attempt = 0; attempt < RESYNC_ATTEMPTS; attempt += 1) {
      const probe = RESYNC_PROBES[attempt % RESYNC_PROBES.length];
      const answer = await this.probe(probe.command);
      if (answer !== null && probe.answers(cleanElmResponse(answer, probe.command), this.currentProfile?.adapter ?? '')) return;
      // Someone else's answer (or none): let the probe's own answer arrive while nothing waits.
      await pause(RESYNC_PAUSE_MS);
    }
    // Not one probe got its own answer: the command is not written blind. It fails as a link
    // error, and the next command tries again (a reconnect's fresh link ends this).
    this.lateWrite = Promise.resolve('failed');
    throw new ElmOutOfStepError(command);
  }

  /** One probe straight on the channel: its answer, or null when it failed or took too long. */
  private async probe(command: string): Promise<string | null> {
    let written: Promise<string>;
    try {
      written = Promise.resolve(this.channel.write(`${command}\r`));
    } catch {
      return null;
    }
    let answer: string | null = null;
    const state = await settledWithin(
      written.then(
        (text) => {
          answer = typeof text === 'string' ? text : '';
          return 'answered' as const;
        },
        () => 'failed' as const,
      ),
      RESYNC_PROBE_TIMEOUT_MS,
    );
    if (state !== 'answered' || answer === null) return null;
    this.events.emit('console', { command, response: answer });
    return answer;
  }

  private runCommand(command: string, timeoutMs: number): Promise<string> {
    // A carriage return inside the text would make the adapter run a second command.
    if (/[\r\n]/.test(command)) return Promise.reject(new Error(`Invalid ELM327 command: ${JSON.stringify(command)}`));
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let written: Promise<string>;
      // The channel is not told about a time-out: its own wait for the answer goes on, and the
      // next command waits for that late answer before it is written (see `resynchronise`).
      const timer = setTimeout(() => {
        settled = true;
        this.lateWrite = written.then(
          () => 'answered' as const,
          () => 'failed' as const,
        );
        reject(new ElmTimeoutError(command));
      }, timeoutMs);
      try {
        // A longer limit than the channel's own (a protocol search) is handed to the channel.
        written = Promise.resolve(
          timeoutMs > DEFAULT_COMMAND_TIMEOUT_MS ? this.channel.write(`${command}\r`, timeoutMs) : this.channel.write(`${command}\r`),
        );
      } catch (error) {
        written = Promise.reject(error);
      }
      written.then(
        (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const response = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
          this.events.emit('console', { command, response });
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // ---------------------------------------------------------------- set-up

  /** Initialises the adapter and completes with a fresh profile (no sensors until discovery). */
  async connect(): Promise<AdapterProfile> {
    this.isConnected = false;
    // A loop over the old profile has nothing to poll once the profile is replaced.
    this.stop();
    if (this.channel.connect) {
      await this.channel.connect();
      // A reopened link starts empty: the late answer of the old one cannot arrive any more.
      this.lateWrite = null;
    }
    this.protocolSearchPending = false;
    this.headersOn = false;
    this.foundProtocol = null;
    this.lastAdapterText = null;
    const adapter = cleanElmResponse(await this.command('ATZ'), 'ATZ') || 'ELM327';
    for (const setup of SETUP_COMMANDS) await this.command(setup);
    await this.command(`ATSP${this.preferredProtocol ?? '0'}`);
    let protocol = cleanElmResponse(await this.command('ATDPN'), 'ATDPN');
    if (NO_PROTOCOL_YET.test(protocol) && (this.preferredProtocol === undefined || this.preferredProtocol.startsWith('A'))) {
      // Automatic search, nothing found yet ("A0"): the first vehicle request makes the adapter
      // search, and the protocol is read again once the vehicle has answered.
      this.protocolSearchPending = true;
      const answer = await this.command('0100').catch(() => '');
      this.noteAdapterText(answer);
      if (this.foundProtocol) protocol = this.foundProtocol;
    }
    protocol = protocol || 'AUTO';
    this.currentProfile = { adapter, protocol, sensors: [], unavailableSensors: [] };
    // A completed set-up proves the link: link errors from before a lost connection must not
    // count toward the next loss, or one slow answer after a recovery would end polling again.
    this.linkErrors = 0;
    this.isConnected = true;
    this.events.emit('status', { state: 'connected', label: adapter });
    return this.currentProfile;
  }

  /** Stops polling, marks the transport not connected and closes the channel. */
  async disconnect(): Promise<void> {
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

  /**
   * Asks "01{pid}". When several control units answer and, headers being off, nothing tells
   * them apart, headers are turned on (ATH1) and the request is asked again: from then on every
   * line names its unit, and the engine ECU's answer is the one read.
   */
  private async mode01(pid: string, timeoutMs?: number): Promise<string> {
    const answer = await this.command(`01${pid}`, timeoutMs);
    // One line of text before the prompt (the usual answer) cannot hold two units' answers.
    if (this.headersOn || !SEVERAL_LINES.test(answer) || !answersWithoutSource(mode01Answers(pid, answer))) return answer;
    this.headersOn = true;
    await this.command('ATH1');
    return this.command(`01${pid}`, timeoutMs);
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
    const cancelled = () => this.discoveryCancelled || linkLost !== null;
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
      // A run cancelled before its first result found nothing: the sensors in use stay, so a
      // cancel in the first second does not leave the driver without live data.
      // A cancelled run counts as a retest of the PIDs it reached: the sensors of the PIDs it
      // never asked keep their earlier state instead of vanishing from the list.
      if (results.length > 0) {
        const tested = requested.length > 0 || !this.discoveryCancelled ? requested : results.map((r) => r.pid);
        this.applyFullResults(profile, results, tested, earlierSensors, earlierUnavailable);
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

  private applyFullResults(
    profile: AdapterProfile,
    results: DiscoveryResult[],
    requested: string[],
    earlierSensors: ProfileSensor[],
    earlierUnavailable: ProfileSensor[],
  ): void {
    const now = Date.now();
    const confirmed: ProfileSensor[] = [];
    const unavailable: ProfileSensor[] = [];
    for (const result of results) {
      if (result.classification === 'stable' || result.classification === 'intermittent') {
        confirmed.push({ ...result, availability: 'live', confirmedAt: now, discoverySuccessPercent: result.successPercent });
      } else {
        unavailable.push({
          ...result,
          availability: availabilityFor(result.classification),
          reason: reasonFor(result.classification),
          discoverySuccessPercent: result.successPercent,
        });
      }
    }
    if (requested.length > 0) {
      const tested = new Set(results.map((r) => r.pid));
      profile.sensors = mergeByPid([...earlierSensors.filter((s) => !tested.has(s.pid)), ...confirmed]);
      profile.unavailableSensors = mergeByPid([...earlierUnavailable.filter((s) => !tested.has(s.pid)), ...unavailable]);
    } else {
      profile.sensors = confirmed;
      profile.unavailableSensors = unavailable;
    }
    profile.capabilityProfileReused = false;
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
    const next = nextPoll(
      this.currentProfile?.sensors ?? [],
      this.lastPolled,
      now,
      this.failureCounts,
      this.mode,
      this.loopStartedAt,
      this.answerTimeMs,
    );
    if (!next) {
      this.isPolling = false;
      return;
    }
    if (next.due > now) {
      const handle = setTimeout(() => this.step(id), Math.min(next.due - now, POLL_SLICE_MS));
      this.cancelPending = () => clearTimeout(handle);
      return;
    }
    void this.pollStep(id, next.sensor);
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
      if (this.linkErrors >= LINK_ERROR_LIMIT) {
        if (this.isPolling && id === this.loopId) {
          const failures = this.linkErrors;
          this.stop();
          this.events.emit('connectionlost', { error, failures });
        }
        return;
      }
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
      const answer = await this.mode01(sensor.pid);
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
    let record = this.reliability.get(sensor.key);
    if (!record) {
      record = {
        key: sensor.key,
        pid: sensor.pid,
        requests: 0,
        successes: 0,
        failures: 0,
        totalResponseMs: 0,
        maximumResponseMs: 0,
        consecutiveFailures: 0,
        lastSuccessfulAt: null,
        expectedIntervalMs: pollingRateFor(sensor, 0, 'normal'),
        successPercent: 0,
        averageResponseMs: 0,
      };
      this.reliability.set(sensor.key, record);
    }
    const ms = Number.isFinite(responseMs) && responseMs > 0 ? responseMs : 0;
    record.requests += 1;
    record.totalResponseMs += ms;
    record.maximumResponseMs = Math.max(record.maximumResponseMs, ms);
    if (success) {
      record.successes += 1;
      record.consecutiveFailures = 0;
      record.lastSuccessfulAt = Date.now();
    } else {
      record.failures += 1;
      record.consecutiveFailures += 1;
      record.lastError =
        error instanceof Error ? error.message : error == null || error === '' ? 'No valid response' : String(error);
    }
    record.successPercent = (record.successes / record.requests) * 100;
    record.averageResponseMs = record.totalResponseMs / record.requests;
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
    return this.withAdapterAlone(() => this.readCodeGroups());
  }

  /** The monitor status of 0101 followed by the three code groups. */
  async readHealthScan(): Promise<HealthScanReading> {
    this.requireConnected();
    return this.withAdapterAlone(async () => {
      let monitor: MonitorStatus | null = null;
      let said: string | null = null;
      const errors: ScanStageError[] = [];
      try {
        // Asked like every Mode 01 request: a gearbox answering too turns headers on, so that
        // the engine ECU's lamp and code count are the ones read.
        const answer = await this.mode01('01');
        said = adapterTextOf(answer);
        // As for every Mode 01 answer: next to a bus fault or lost bytes the status is not trusted.
        if (hasAdapterFault(cleanElmResponse(answer, '0101'))) throw new Error(MONITOR_NO_ANSWER);
        monitor = parseMonitorStatus(answer);
      } catch (error) {
        if (said) this.lastAdapterText = said;
        errors.push({ stage: 'ecu_status', message: withAdapterText(toError(error).message, said) });
      }
      const codes = await this.readCodeGroups();
      return { monitor, groups: codes.groups, errors: [...errors, ...codes.errors] };
    });
  }

  private async readCodeGroups(): Promise<TroubleCodeReading> {
    const groups: TroubleCodeGroups = { stored: [], pending: [], permanent: [] };
    const errors: ScanStageError[] = [];
    for (const mode of DTC_MODES) {
      const label = DTC_MODE_LABELS[mode];
      try {
        const answer = await this.command(mode);
        const cleaned = cleanElmResponse(answer, mode);
        // A bus fault or an overflowing buffer means frames were lost: no list rather than part of one.
        const usable = cleaned.includes(DTC_MARKERS[mode]) && !hasAdapterFault(cleaned);
        const codes = usable ? readDtcAnswer(answer, mode, this.currentProfile?.protocol) : null;
        if (!codes) throw new Error(withAdapterText(`No valid ${label} code response`, adapterTextOf(answer)));
        groups[label] = codes;
      } catch (error) {
        errors.push({ stage: label, message: toError(error).message });
      }
    }
    return { groups, errors };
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

export interface HealthScanReading extends TroubleCodeReading {
  /** The monitor status of 0101, or null when the ECU did not give it. */
  monitor: MonitorStatus | null;
}

const DTC_MODES: readonly DtcMode[] = ['03', '07', '0A'];

/**
 * Records the sensor's state on the sensor itself, as the sensors list shows it. A caller may
 * hand in a frozen catalogue entry (`SENSOR_DEFINITIONS`); that one cannot carry state, and the
 * poll must not fail for it after its sample went out.
 */
function markSensor(sensor: ProfileSensor, fields: Pick<ProfileSensor, 'availability' | 'lastSuccessfulAt'>): void {
  if (Object.isExtensible(sensor) && !Object.isFrozen(sensor)) Object.assign(sensor, fields);
}

/** True when a control unit answered: a message with a response mode byte (40–7F). */
function vehicleAnswered(answer: string): boolean {
  try {
    return readAnswerMessages(answer).some((m) => m.bytes[0] >= 0x40 && m.bytes[0] <= 0x7f);
  } catch {
    return false;
  }
}

function ignore(): void {
  // The queue's tail only orders commands; each caller handles its own command's outcome.
}
