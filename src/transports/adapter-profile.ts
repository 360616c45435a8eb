/**
 * The records of the vehicle link: what the transport knows about the connected adapter and
 * vehicle (`AdapterProfile`, `ProfileSensor`), what a discovery found (`CapabilityReport`,
 * `DiscoveryResult`), the per-sensor request statistics (`PidReliability`) and the events the
 * transport raises. Types only, so that recorder, pipeline, screens and CLI can import them
 * without pulling the transport in.
 */
import type { Sample } from '../obd/obd-core';
import type { VehicleIdentity } from '../obd/vehicle-identity';

/** How a sensor answered lately. */
export type SensorAvailability = 'live' | 'retrying' | 'no_response' | 'unsupported';

/** The verdict of a discovery on one PID. */
export type DiscoveryClassification = 'stable' | 'intermittent' | 'advertised_no_response' | 'unsupported';

/** The scheduler's polling mode: `idle` is detected from the answers, `economy` set from outside. */
export type PollingMode = 'normal' | 'idle' | 'economy';

/**
 * One sensor as this connection knows it: a catalogue entry (its `SensorDefinition` fields,
 * `decoded` absent) or an undecoded Mode 01 sensor keyed "mode01_{PID}" with unit "hex",
 * `decoded` false and no range.
 */
export interface ProfileSensor {
  key: string;
  /** Two upper-case hexadecimal digits. */
  pid: string;
  name: string;
  unit: string;
  /** Range of a catalogue sensor; absent for an undecoded one. */
  min?: number;
  max?: number;
  /** Nominal polling interval in milliseconds. */
  rateMs: number;
  /** False for an undecoded sensor. */
  decoded?: boolean;
  availability?: SensorAvailability;
  /** The PID is in the verified DA17V set and the preferred protocol is 6. */
  verifiedDa17v?: boolean;
  /** Time of the discovery answer. */
  confirmedAt?: number;
  /** Time of the last answered poll. */
  lastSuccessfulAt?: number;
  /** Why an unavailable sensor is unavailable. */
  reason?: string;
  /** From a reused or full report. */
  classification?: DiscoveryClassification;
  discoverySuccessPercent?: number;
  advertised?: boolean;
  attempts?: number;
  successes?: number;
  successPercent?: number;
  averageResponseMs?: number | null;
  maximumResponseMs?: number;
  observations?: DiscoveryObservation[];
}

/** One attempt of a full discovery on one PID. */
export interface DiscoveryObservation {
  /** From 1. */
  attempt: number;
  success: boolean;
  responseMs: number;
  /** On success: the data bytes as text, such as "1A F8". */
  raw?: string;
  /** On success: the decoded value, or null for an undecoded sensor. */
  decoded?: number | null;
  /** On failure: the message. */
  error?: string;
}

/** One tested PID of a report: its sensor plus the verdict. */
export interface DiscoveryResult extends ProfileSensor {
  classification: DiscoveryClassification;
  attempts: number;
  successes: number;
  successPercent: number;
  /** Full reports only. */
  advertised?: boolean;
  averageResponseMs?: number | null;
  maximumResponseMs?: number;
  observations?: DiscoveryObservation[];
}

/** A discovery result, quick or full, stored per vehicle code, adapter and protocol. */
export interface CapabilityReport {
  /** Milliseconds since the epoch. */
  generatedAt: number;
  adapter: string;
  protocol: string;
  /** 1 for a quick report. */
  attemptsPerPid: number;
  /** True in a report made from a quick discovery; absent otherwise. */
  quickDiscovery?: boolean;
  /** Whether a full discovery was cancelled; absent in quick reports. */
  cancelled?: boolean;
  /** PIDs the supported-PID bitmasks advertised (empty in quick reports). */
  advertisedPids: string[];
  results: DiscoveryResult[];
  /**
   * Whether this vehicle and adapter answer several Mode 01 PIDs in one request; absent in
   * reports from before it was tested, which makes the next connection test it.
   */
  multiPidRequests?: boolean;
}

/** The transport's picture of the connected adapter and vehicle. */
export interface AdapterProfile {
  /** Cleaned "ATZ" answer, such as "ELM327V1.5"; "ELM327" when it was empty. */
  adapter: string;
  /** Cleaned "ATDPN" answer, such as "6" or "A6"; "AUTO" when it was empty. */
  protocol: string;
  /** The sensors that polling uses. */
  sensors: ProfileSensor[];
  /** Sensors that did not answer. */
  unavailableSensors: ProfileSensor[];
  /** The report in force, from a full discovery or a reused stored report. */
  discoveryReport?: CapabilityReport;
  /** True when the sensors came from a stored report. */
  capabilityProfileReused?: boolean;
  /** The VIN (Mode 09 PID 02) read during this connection; absent when the vehicle gave none. */
  vin?: VehicleIdentity;
  /**
   * Polling asks several PIDs per request (CAN only): true after a passed test or from a stored
   * report, false after a refusal; absent (one PID per request) until settled.
   */
  multiPidRequests?: boolean;
}

/** Request statistics of one sensor over the transport's life. */
export interface PidReliability {
  key: string;
  pid: string;
  requests: number;
  successes: number;
  failures: number;
  /** Over all requests; a failed one counts the time until its failure. */
  totalResponseMs: number;
  maximumResponseMs: number;
  /** Failures since the last success. */
  consecutiveFailures: number;
  lastSuccessfulAt: number | null;
  /** The sensor's interval in normal mode without failures, fixed when the record is made. */
  expectedIntervalMs: number;
  lastError?: string;
  /** successes / requests × 100. */
  successPercent: number;
  /** totalResponseMs / requests. */
  averageResponseMs: number;
}

/** The result of a one-off read of chosen sensors. */
export interface SnapshotReading {
  /** Key → decoded value (not clamped). */
  values: Record<string, number>;
  /** Key → time of its answer. */
  observedAt: Record<string, number>;
  /** Keys that could not be read, in the order asked. */
  unavailable: string[];
  capturedAt: number;
}

/** The stages of a trouble-code read, as reported in its errors. */
export type ScanStage = 'ecu_status' | 'stored' | 'pending' | 'permanent';

export interface ScanStageError {
  stage: ScanStage;
  message: string;
}

/** Code texts per group, each in answer order. */
export interface TroubleCodeGroups {
  stored: string[];
  pending: string[];
  permanent: string[];
}

export interface TroubleCodeReading {
  groups: TroubleCodeGroups;
  errors: ScanStageError[];
}

export interface FullDiscoveryOptions {
  /** Attempts per PID; 3 unless given. */
  attempts?: number;
  /** PIDs to retest; empty or absent means every candidate. */
  pids?: string[];
}

/** The events of `Elm327Transport`, each with its one detail record. */
export interface Elm327Events {
  /** A command completed (never raised for a failed one). */
  console: { command: string; response: string };
  /** Connect finished. */
  status: { state: 'connected'; label: string };
  /** A polled sensor answered. */
  sample: Sample;
  /** A poll was counted: a copy of the sensor's record. */
  reliability: PidReliability;
  /** A sensor answered (live) or reached its third no-data failure in a row (retrying). */
  sensorstatus: { sensor: ProfileSensor; status: 'live' | 'retrying' };
  /** Full discovery finished one PID. */
  discoveryprogress: { completed: number; total: number; current: DiscoveryResult };
  /** A poll failed. */
  error: { sensor: ProfileSensor; error: Error };
  /** Three link errors in a row stopped polling. */
  connectionlost: { error: Error; failures: number };
  /**
   * Polling went back to one PID per request for this connection: `reason` says what the
   * adapter answered; `conclusive` when it was a refusal (NO DATA, "?", part of the list) that
   * the capability report should remember, not a damaged answer.
   */
  grouping: { enabled: false; request: string; reason: string; conclusive: boolean };
  /**
   * The first request of an automatic protocol search was written (`active` true) or has ended
   * (false): the adapter may take several seconds to find the vehicle's bus.
   */
  searching: { command: string; active: boolean };
  /** A note of the transport's own for the adapter console, under a capitalised heading. */
  notice: { heading: string; text: string };
}
