/**
 * The user's `Preferences`: one JSON record under "kivora.preferences". Defaults fill every
 * field the stored record lacks or holds with a value of the wrong kind; fields this version
 * does not know are kept and written back, so an older or newer app reading the same store
 * loses nothing.
 */
import type { KeyValueStore } from '../lib/key-value-store';
import { isFiniteNumber, isRecord } from '../lib/values';
import { STORE_KEYS } from '../lib/store-keys';

export const PREFERENCES_KEY = STORE_KEYS.preferences;
export const ROUTE_MIGRATION_KEY = STORE_KEYS.routeMigration;
export const DEVICE_ID_KEY = STORE_KEYS.aiDeviceId;
export const PERMISSIONS_ASKED_KEY = STORE_KEYS.permissionsAsked;

export type ShareFormat = 'square' | 'story';
export type TextSize = 'standard' | 'large';

export interface Preferences {
  /** Completed trips to keep; the Settings page offers 10, 30, 60 and 100. */
  retention: number;
  aiDataConsent: boolean;
  backgroundRecording: boolean;
  keepScreenAwake: boolean;
  routePrivacy: boolean;
  shareFormat: ShareFormat;
  textSize: TextSize;
  /** Fields written by other versions of the app ride along untouched. */
  [unknownField: string]: unknown;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  retention: 30,
  aiDataConsent: true,
  backgroundRecording: true,
  keepScreenAwake: true,
  routePrivacy: false,
  shareFormat: 'square',
  textSize: 'standard',
});

export const RETENTION_CHOICES: readonly number[] = [10, 30, 60, 100];

const BOOLEAN_FIELDS = ['aiDataConsent', 'backgroundRecording', 'keepScreenAwake', 'routePrivacy'] as const;

/**
 * Defaults merged under a stored record. A stored field only overrides its default when it
 * has the field's kind: a `retention` of "abc" would otherwise reach the recorder as NaN and
 * a `textSize` of 3 would leave the page without a type scale.
 */
export function withDefaults(stored: unknown): Preferences {
  const record: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  const preferences = { ...record, ...DEFAULT_PREFERENCES } as Preferences;
  if (isFiniteNumber(record.retention)) preferences.retention = record.retention;
  for (const field of BOOLEAN_FIELDS) if (typeof record[field] === 'boolean') preferences[field] = record[field];
  if (record.shareFormat === 'square' || record.shareFormat === 'story') preferences.shareFormat = record.shareFormat;
  if (record.textSize === 'standard' || record.textSize === 'large') preferences.textSize = record.textSize;
  return preferences;
}

/** The stored preferences with defaults; an absent, unreadable or non-record value counts as empty. */
export function loadPreferences(store: KeyValueStore): Preferences {
  const text = readText(store, PREFERENCES_KEY);
  if (text === null) return withDefaults({});
  try {
    return withDefaults(JSON.parse(text));
  } catch {
    return withDefaults({});
  }
}

/** Writes the whole record. A refused write is thrown: each caller decides what stops. */
export function savePreferences(store: KeyValueStore, preferences: Preferences): void {
  store.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
}

/** The outcome of a start-up step that writes: what to use now, and the refused write if any. */
export interface WriteOutcome<T> {
  value: T;
  /** The error of a refused write, or null. The value is still the one to use for this run. */
  error: unknown;
}

function readText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/**
 * The one-time reset of the shared-route privacy trim: whatever earlier versions stored, it
 * is off once per installation and then left to the user.
 */
export function migratePreferences(store: KeyValueStore, preferences: Preferences): WriteOutcome<Preferences> {
  if (readText(store, ROUTE_MIGRATION_KEY) !== null) return { value: preferences, error: null };
  const migrated = { ...preferences, routePrivacy: false };
  try {
    store.setItem(ROUTE_MIGRATION_KEY, '1');
    savePreferences(store, migrated);
    return { value: migrated, error: null };
  } catch (error) {
    return { value: migrated, error };
  }
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The device identifier sent with AI requests: the stored one when it is a UUID (the service
 * refuses anything else), otherwise a new one. It is written back on every start.
 */
export function readDeviceId(store: KeyValueStore, newId: () => string): WriteOutcome<string> {
  const stored = readText(store, DEVICE_ID_KEY);
  const id = stored !== null && UUID_PATTERN.test(stored) ? stored : newId();
  try {
    store.setItem(DEVICE_ID_KEY, id);
    return { value: id, error: null };
  } catch (error) {
    return { value: id, error };
  }
}
