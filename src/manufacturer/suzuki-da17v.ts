/**
 * Read-only manufacturer probe for the Suzuki DA17V: sends manufacturer read-data requests
 * (services 21 and 22) to one explicitly addressed control unit and keeps the raw answers,
 * undecoded, for export. Nothing else can be sent through it: no writes, no clears, no routines.
 */

/** What the probe needs of the transport: its queued command. `Elm327Transport` fits. */
export interface ProbeTransport {
  command(text: string, timeoutMs?: number): Promise<string>;
}

export interface ProbeRequest {
  /** 11-bit CAN id of the control unit: three upper-case hex digits, such as 7E0. */
  header: string;
  /** 21 or 22 followed by two to four upper-case hex digits, such as 22F1A0. */
  request: string;
  /** The caller's note. */
  label: string;
}

export interface ProbeObservation {
  timestamp: number;
  header: string;
  request: string;
  label: string;
  /** The adapter's raw answer. */
  response: string;
  decoded: false;
}

export const DA17V_MANUFACTURER_PROFILE = Object.freeze({
  make: 'Suzuki',
  model: 'Every',
  chassis: 'DA17V',
  engine: 'R06A',
  standardProtocol: 'ISO 15765-4 CAN (11-bit, 500 kbit/s)',
  verifiedExtendedParameters: Object.freeze([] as string[]),
  notes:
    'Manufacturer-specific decoders remain disabled until request, response, formula, model year, and operating condition are verified on a DA17V.',
});

export const READ_ONLY_REFUSAL = 'Only read-data requests with explicit CAN headers are permitted';

const HEADER = /^[0-9A-F]{3}$/;
const READ_REQUEST = /^2[12][0-9A-F]{2,4}$/;

export function isPermittedProbeRequest(header: unknown, request: unknown): boolean {
  return typeof header === 'string' && typeof request === 'string' && HEADER.test(header) && READ_REQUEST.test(request);
}

export class ReadOnlySuzukiProbe {
  readonly observations: ProbeObservation[] = [];

  constructor(private readonly transport: ProbeTransport) {}

  /**
   * Sends "ATH1", "ATSH{header}" and the request through the transport's queue and records the
   * answer. Headers stay on and the header stays set until the next adapter set-up.
   */
  async observe({ header, request, label }: ProbeRequest): Promise<ProbeObservation> {
    if (!isPermittedProbeRequest(header, request)) throw new Error(READ_ONLY_REFUSAL);
    await this.transport.command('ATH1');
    const accepted = await this.transport.command(`ATSH${header}`);
    // An adapter that does not know ATSH would send the request to every unit on the bus
    // under the default functional id: the request would no longer be explicitly addressed.
    if (!/OK/i.test(accepted)) throw new Error(`Adapter did not accept header ${header}`);
    const response = await this.transport.command(request);
    const observation: ProbeObservation = {
      timestamp: Date.now(),
      header,
      request,
      label: String(label ?? ''),
      response,
      decoded: false,
    };
    this.observations.push(observation);
    return observation;
  }

  exportObservations(): string {
    return JSON.stringify({ profile: DA17V_MANUFACTURER_PROFILE, observations: this.observations }, null, 2);
  }
}
