/**
 * What a spoken sentence asks for: engine status, a live sensor, a watch to add or remove, a
 * trip comparison, the latest trip or the baseline. Words are matched whole, in any case.
 */
/** Spoken word → sensor key. The order decides which sensor a sentence with several names. */
export const SENSOR_ALIASES: readonly (readonly [word: string, sensor: string])[] = [
  ['rpm', 'rpm'],
  ['revs', 'rpm'],
  ['speed', 'speed'],
  ['coolant', 'coolant'],
  ['temperature', 'coolant'],
  ['voltage', 'voltage'],
  ['battery', 'voltage'],
  ['throttle', 'throttle'],
  ['load', 'load'],
  ['fuel', 'fuelConsumption'],
  ['consumption', 'fuelConsumption'],
];

export type VoiceIntentType =
  | 'engine_status'
  | 'remove_watch'
  | 'add_watch'
  | 'compare_trips'
  | 'latest_trip'
  | 'baseline'
  | 'live';

export type WatchDirection = 'above' | 'below' | 'enters_normal' | 'normal_range';

export interface VoiceIntent {
  type: VoiceIntentType;
  /** Present on "remove_watch", "add_watch" and "live". */
  sensor?: string | null;
  /** On "add_watch" only. */
  direction?: WatchDirection;
  /** On "add_watch" only. */
  threshold?: number | null;
}

// A whole word is bounded on both sides by a character that is not a letter, digit or
// underscore, or by the ends of the text. Words of a phrase are separated by blanks.
const BEFORE = '(?<![\\p{L}\\p{N}_])';
const AFTER = '(?![\\p{L}\\p{N}_])';
const phrase = (p: string) => p.trim().split(/\s+/).join('\\s+');
const words = (...alternatives: string[]) => `${BEFORE}(?:${alternatives.map(phrase).join('|')})${AFTER}`;
const later = '[\\s\\S]*';
const re = (source: string) => new RegExp(source, 'u');

const OPENER = words('check', 'give me', 'tell me', "how's", 'how is', "what's", 'what is');
// Only the start of the condition word is bounded: "statuses" and "runnings" still count.
const CONDITION = `${BEFORE}(?:status|condition|doing|running)`;
const ENGINE_STATUS = [
  re(`${OPENER}${later}${words('engine', 'car', 'vehicle')}${later}${CONDITION}`),
  re(words('engine status')),
  re(words("how's status", 'how is status', "how's the status", 'how is the status')),
];
const ALIAS_TESTS = SENSOR_ALIASES.map(([word, sensor]) => [re(words(word)), sensor] as const);
const REMOVE_WATCH = [
  re(`${words('stop', 'cancel', 'remove')}${later}${words('watch', 'monitor', 'warning', 'alert')}`),
  re(words('stop monitoring')),
];
const ADD_WATCH = re(words('watch', 'monitor', 'warn', 'alert', 'notify', 'tell me when'));
// The leftmost match is the first comparison word that a number follows. Digits may be
// grouped in thousands as recognisers write them ("above 3,000" is 3000, not 3).
const THRESHOLD = re(
  `${BEFORE}(?:above|over|higher\\s+than|below|under|lower\\s+than)\\s*(-?(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d+)?)`,
);
const BELOW_WORDS = re(words('below', 'under', 'lower than'));
const ENTERS_NORMAL = re(words('normal', 'warmed up', 'warm enough'));
const COMPARE_TRIPS = re(`${words('compare', 'versus', 'vs', 'difference')}${later}${words('trip', 'drive', 'yesterday', 'last')}`);
const LATEST_TRIP = re(`${words('latest', 'last', 'recent')}${later}${words('trip', 'drive', 'run', 'session')}`);
const BASELINE = re(words('baseline', 'normal for my', 'usual for my'));

/** The sensor a sentence names: the first alias of the table that occurs as a whole word. */
function findSensor(text: string): string | null {
  for (const [test, sensor] of ALIAS_TESTS) if (test.test(text)) return sensor;
  return null;
}

/** Turns one recognised sentence into an intent; the first test that holds decides. */
export function detectVoiceIntent(question: unknown): VoiceIntent {
  const text = typeof question === 'string' ? question.toLowerCase() : '';
  if (ENGINE_STATUS.some((test) => test.test(text))) return { type: 'engine_status' };
  const sensor = findSensor(text);
  if (REMOVE_WATCH.some((test) => test.test(text))) return { type: 'remove_watch', sensor };
  if (sensor && ADD_WATCH.test(text)) {
    const match = THRESHOLD.exec(text);
    const threshold = match ? Number(match[1].replace(/,/g, '')) : null;
    const direction: WatchDirection = ENTERS_NORMAL.test(text)
      ? 'enters_normal'
      : threshold !== null
        ? BELOW_WORDS.test(text)
          ? 'below'
          : 'above'
        : 'normal_range';
    return { type: 'add_watch', sensor, direction, threshold };
  }
  if (COMPARE_TRIPS.test(text)) return { type: 'compare_trips' };
  if (LATEST_TRIP.test(text)) return { type: 'latest_trip' };
  if (BASELINE.test(text)) return { type: 'baseline' };
  return { type: 'live', sensor };
}
