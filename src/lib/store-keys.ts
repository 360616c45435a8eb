/**
 * Every key of the local key-value store (`KeyValueStore`, backed by `localStorage`), in one
 * table. The modules that own a record name their key from here.
 *
 * The names keep the app's earlier ones on purpose: phones in use hold their preferences,
 * vehicle, adapter, logs and trips under the `kivora.` and `da17v:` keys, and a renamed key
 * would read as empty and lose that data. The same holds beyond the store: the release package
 * stays `Kivora.apk` (installed apps look for that file) and the AI endpoints' device header
 * stays `X-DA17-Device` (installed apps send it). Stored data and wire compatibility, not taste.
 */
export const STORE_KEYS = Object.freeze({
  /** Preferences record (`src/app/preferences.ts`). */
  preferences: 'kivora.preferences',
  /** "1" once stored share routes were moved to exact coordinates. */
  routeMigration: 'kivora.exactShareRouteMigrated',
  /** The random device id sent with AI requests. */
  aiDeviceId: 'kivora.aiDeviceId',
  /** "1" once the essential permissions were asked for. */
  permissionsAsked: 'kivora.permissionsAsked',
  /** The selected vehicle profile. */
  vehicleProfile: 'kivora.vehicleProfile',
  /** Address of the last classic Bluetooth adapter that connected. */
  lastAdapter: 'kivora.lastAdapter',
  /** Prefix of the stored capability reports: `kivora.capability:{vehicle}:{adapter}:{protocol}`. */
  capabilityPrefix: 'kivora.capability:',
  /** The reliability log. */
  reliabilityDiagnostics: 'kivora.reliabilityDiagnostics',
  /** The voice assistant's transcript. */
  voiceTranscript: 'kivora.voiceTranscript',
  /** The voice assistant's watches. */
  voiceWatches: 'kivora.voiceWatches',
  /** The last health scans. */
  healthScans: 'kivora.healthScans',
  /**
   * Prefix of every trip key of earlier versions: `da17v:session:{id}` is a history entry,
   * except the draft. Trips now live in the trip store; start-up moves any left here.
   */
  sessionPrefix: 'da17v:session:',
  /** The one draft of the running trip, of earlier versions (moved like the entries). */
  sessionDraft: 'da17v:session:active',
  /** "1" once persistent storage for the trips was asked for. */
  persistentStorageAsked: 'kivora.persistentStorageAsked',
});
