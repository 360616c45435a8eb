/**
 * The adapter's own error texts, found in an answer and said again in words a driver
 * understands. An adapter that answers "UNABLE TO CONNECT" is itself connected and working: it
 * is the vehicle that does not answer, most often because the ignition is off.
 */

interface AdapterText {
  /** How the text stands in an answer (upper case, any spacing). */
  pattern: RegExp;
  /** The text as the adapter shows it. */
  said: (match: RegExpExecArray) => string;
  /** What it means for the driver. */
  meaning: string;
}

const IGNITION = 'Is the ignition on?';

// In the order they are looked for: the most specific first.
const ADAPTER_TEXTS: readonly AdapterText[] = [
  {
    pattern: /UNABLE\s*TO\s*CONNECT/,
    said: () => 'UNABLE TO CONNECT',
    meaning: `the adapter is connected, but the vehicle does not answer. ${IGNITION}`,
  },
  {
    pattern: /BUS\s*INIT\s*:?\s*\.*\s*ERROR/,
    said: () => 'BUS INIT: ...ERROR',
    meaning: `the vehicle did not answer when the adapter started the diagnostic line. ${IGNITION}`,
  },
  {
    pattern: /CAN\s*ERROR/,
    said: () => 'CAN ERROR',
    meaning: `the adapter cannot talk on the vehicle's CAN bus. ${IGNITION} Is the adapter pushed fully into the socket?`,
  },
  {
    pattern: /BUS\s*BUSY/,
    said: () => 'BUS BUSY',
    meaning: 'the diagnostic bus is too busy for the adapter to be heard; try again with the engine idling.',
  },
  {
    pattern: /(BUS|FB)\s*ERROR/,
    said: (m) => `${m[1]} ERROR`,
    meaning: 'the adapter sees a fault on the diagnostic line. Check that the adapter sits firmly in the socket.',
  },
  {
    pattern: /BUFFER\s*FULL/,
    said: () => 'BUFFER FULL',
    meaning: 'the adapter could not pass the answer on fast enough and lost part of it.',
  },
  {
    pattern: /LV\s*RESET/,
    said: () => 'LV RESET',
    meaning: 'the adapter restarted because its supply voltage dropped (often while the engine cranks).',
  },
  {
    pattern: /ACT\s*ALERT/,
    said: () => 'ACT ALERT',
    meaning: 'the adapter saw no activity and is about to go to sleep.',
  },
  {
    pattern: /<?\s*(DATA|RX)\s*ERROR/,
    said: (m) => `${m[1]} ERROR`,
    meaning: 'the answer arrived damaged.',
  },
  {
    pattern: /\bERR\s*([0-9]{2})\b/,
    said: (m) => `ERR${m[1]}`,
    meaning: 'the adapter reported an internal error.',
  },
];

/** The first adapter error text in an answer, as the adapter shows it, or null. */
export function adapterTextOf(answer: unknown): string | null {
  const text = typeof answer === 'string' ? answer.toUpperCase() : '';
  if (text === '') return null;
  for (const entry of ADAPTER_TEXTS) {
    const match = entry.pattern.exec(text);
    if (match) return entry.said(match);
  }
  return null;
}

/**
 * The adapter's text and its meaning, for a message line: `the adapter says "CAN ERROR": the
 * adapter cannot talk on the vehicle's CAN bus. Is the ignition on? …`.
 */
export function explainAdapterText(said: string): string {
  const entry = ADAPTER_TEXTS.find((e) => e.pattern.test(said.toUpperCase()));
  return entry ? `the adapter says "${said}": ${entry.meaning}` : `the adapter says "${said}"`;
}

/** `message` with the explanation of the adapter's text added, when there is one. */
export function withAdapterText(message: string, said: string | null | undefined): string {
  return said ? `${message} · ${explainAdapterText(said)}` : message;
}
