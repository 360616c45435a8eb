/**
 * The Settings page ("Vehicle & app"): the vehicle set-up with its dependent lists, the trip,
 * privacy and display preferences, the Android permission and battery lines, and the action
 * that stops recording and closes the app. Saving stores the profile, then the preferences,
 * and applies both at once; a store that refuses either write stops the save at that step.
 */
import { batch, signal } from '@preact/signals';
import { errorMessageOrEmpty } from '../../lib/errors';
import type { EssentialPermissions, PermissionStatus } from '../../platform/native/essential-permissions';
import type { NativeRecording } from '../../platform/native/native-recording';
import { refreshStorageUsage } from '../../recording/background-restore';
import { NativeClassicChannel } from '../../transports/native-classic-channel';
import { PLATFORM_PACKS, VEHICLE_MODELS, platformPackFor, vehicleModelFor, type VehicleModel } from '../../vehicle/platform-packs';
import { createVehicleProfile, saveVehicleProfile } from '../../vehicle/vehicle-profile';
import { PERMISSIONS_ASKED_KEY, savePreferences, type Preferences, type ShareFormat, type TextSize } from '../preferences';
import type { AppState } from '../state';
import { STOPPED_LABEL } from './connection';
import type { NavigationController } from './navigation';

export const SETTINGS_SERVICE_LABEL = 'Connected OBD sensors are being saved';
export const STOP_AND_CLOSE_LABEL = 'STOP OBD & CLOSE APP';
export const STOPPING_LABEL = 'STOPPING…';
export const STOPPED_CONNECTION_LABEL = STOPPED_LABEL;
export const STOPPED_BY_DRIVER = 'Stopped by driver';
export const CHECK_PERMISSIONS_LABEL = 'CHECK REQUIRED PERMISSIONS';
export const CHECKING_PERMISSIONS_LABEL = 'CHECKING PERMISSIONS…';
export const PERMISSIONS_INITIAL_LINE = 'Checking microphone, Bluetooth, GPS and notification permissions…';
export const PERMISSIONS_IN_APP_ONLY = 'Permission setup is available in the Android app.';
export const PERMISSIONS_ALL_GRANTED = 'All required app permissions are enabled.';
export const PERMISSIONS_UNVERIFIED = 'Could not verify Android permissions.';
export const PERMISSIONS_REMAIN_DISABLED = 'Some permissions remain disabled. Open App Settings to enable them.';
export const PERMISSIONS_FAILED = 'Permission setup could not be completed';
export const BATTERY_INITIAL_LINE = 'Background power access: checking…';
export const BATTERY_IN_APP_ONLY = 'Background power access is available in the Android app.';
export const BATTERY_UNRESTRICTED = 'Background power access: unrestricted';
export const BATTERY_RESTRICTED = 'Battery optimization may interrupt recording';
export const BATTERY_UNCHECKED = 'Could not check Android battery optimization';
export const BACKGROUND_BUFFER_INITIAL_LINE = 'Background buffer: checking…';
export const INITIAL_CONFIDENCE_LINE = 'Supported profile';

export const RETENTION_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '10', label: 'Last 10' },
  { value: '30', label: 'Last 30' },
  { value: '60', label: 'Last 60' },
  { value: '100', label: 'Last 100' },
];
export const SHARE_FORMAT_OPTIONS: readonly { value: ShareFormat; label: string }[] = [
  { value: 'square', label: 'Facebook / Instagram · 1:1' },
  { value: 'story', label: 'Story / Reels · 9:16' },
];
export const TEXT_SIZE_OPTIONS: readonly { value: TextSize; label: string }[] = [
  { value: 'standard', label: 'Standard' },
  { value: 'large', label: 'Large' },
];

export interface ModelOption {
  key: string;
  /** "{name} · {code}". */
  label: string;
}

export interface ModelGroup {
  packName: string;
  models: ModelOption[];
}

/** The model list: one group per pack in the order of each pack's first model, models in table order. */
export function modelGroups(models: readonly Readonly<VehicleModel>[] = Object.values(VEHICLE_MODELS)): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const model of models) {
    let group = groups.get(model.pack);
    if (!group) {
      group = { packName: PLATFORM_PACKS[model.pack]?.name ?? model.pack, models: [] };
      groups.set(model.pack, group);
    }
    group.models.push({ key: model.key, label: `${model.name} · ${model.code}` });
  }
  return [...groups.values()];
}

const PERMISSION_LABELS: readonly [keyof Omit<PermissionStatus, 'allGranted'>, string][] = [
  ['microphone', 'Microphone'],
  ['bluetooth', 'Nearby Bluetooth'],
  ['location', 'Location/GPS'],
  ['notifications', 'Notifications'],
];

/** The permission line for a status record, or the in-app-only sentence without one. */
export function permissionSummary(status: PermissionStatus | null | undefined): string {
  if (!status) return PERMISSIONS_IN_APP_ONLY;
  const missing = PERMISSION_LABELS.filter(([field]) => status[field] !== true).map(([, label]) => label);
  return missing.length === 0 ? PERMISSIONS_ALL_GRANTED : `Permission required: ${missing.join(', ')}`;
}


/** Calls other screens make available to Settings once they exist; each may be absent. */
export interface SettingsHooks {
  /**
   * The "Background buffer" line (`refreshStorageUsage` over the NativeObd plug-in). Without
   * it nothing can read the buffer, and the line says so as the plug-in's absence would.
   */
  refreshBackgroundBuffer?: () => Promise<string> | string;
  /** Finishes the running trip with a reason (automatic trips). */
  finishTrip?: (reason: string) => Promise<unknown>;
  /**
   * Ends the connection for good (connection management): finishes the running trip with the
   * reason, disconnects and drops the adapter, cancels the recovery and the grace timer, and
   * labels the connection "Stopped".
   */
  stopConnection?: (reason: string) => Promise<unknown>;
  /** Redraws the open live sensor graph. */
  redrawSensorGraph?: () => void;
  /** What the browser granted for the trips' storage (asked once), or null where it offers no choice. */
  persistentStorage?: () => Promise<string | null>;
}

const MEGABYTE = 1048576;

/** "Trips use 12.3 MB on this device": the stored trips as their rows measure them. */
export function tripStorageText(chars: number): string {
  return `Trips use ${(Math.max(0, chars) / MEGABYTE).toFixed(1)} MB on this device`;
}

export interface SettingsDependencies {
  state: AppState;
  navigation: NavigationController;
  toast: (message: string) => void;
  permissions: Pick<EssentialPermissions, 'available' | 'status' | 'request' | 'openSettings'>;
  nativeRecording: Pick<NativeRecording, 'available' | 'batteryStatus' | 'openBatterySettings' | 'setKeepScreenAwake' | 'start' | 'stop' | 'stopAndClose'>;
  recordReliability: (type: string, detail: Record<string, unknown>) => void;
  hooks?: SettingsHooks;
}

export class SettingsController {
  readonly modelGroups = modelGroups();

  readonly modelKey = signal('da17v');
  /** The year field's text, as typed. */
  readonly year = signal('');
  readonly yearMin = signal(0);
  readonly yearMax = signal(0);
  readonly yearHint = signal('');
  readonly engine = signal('');
  readonly aspiration = signal('');
  readonly transmission = signal('');
  readonly drivetrain = signal('');
  readonly engines = signal<readonly string[]>([]);
  readonly aspirations = signal<readonly string[]>([]);
  readonly transmissions = signal<readonly string[]>([]);
  readonly drivetrains = signal<readonly string[]>([]);
  readonly confidenceLine = signal(INITIAL_CONFIDENCE_LINE);

  readonly retention = signal('30');
  readonly aiDataConsent = signal(true);
  readonly backgroundRecording = signal(true);
  readonly keepScreenAwake = signal(true);
  readonly routePrivacy = signal(false);
  readonly shareFormat = signal<ShareFormat>('square');
  readonly textSize = signal<TextSize>('standard');

  readonly permissionLine = signal(PERMISSIONS_INITIAL_LINE);
  readonly openAppSettingsVisible = signal(false);
  readonly permissionButtonLabel = signal(CHECK_PERMISSIONS_LABEL);
  readonly permissionButtonDisabled = signal(false);
  readonly batteryLine = signal(BATTERY_INITIAL_LINE);
  readonly powerSettingsVisible = signal(false);
  readonly backgroundBufferLine = signal(BACKGROUND_BUFFER_INITIAL_LINE);
  readonly tripStorageLine = signal(tripStorageText(0));
  /** Empty where the browser offers no persistent storage. */
  readonly persistentStorageLine = signal('');
  readonly stopVisible = signal(false);
  readonly stopLabel = signal(STOP_AND_CLOSE_LABEL);
  readonly stopDisabled = signal(false);

  private readonly deps: SettingsDependencies;
  /** Bumped by every refresh: a late plug-in answer of an older one is dropped. */
  private permissionGeneration = 0;
  private batteryGeneration = 0;
  private bufferGeneration = 0;

  constructor(deps: SettingsDependencies) {
    this.deps = deps;
  }

  private get state(): AppState {
    return this.deps.state;
  }

  /** The CHANGE button, the Settings tab and the first-start set-up. */
  openVehicleSetup(): void {
    const { state, navigation } = this.deps;
    void this.refreshBackgroundBuffer();
    void this.refreshTripStorage();
    void this.refreshBatteryReliability();
    void this.refreshEssentialPermissions();
    this.stopVisible.value = this.deps.nativeRecording.available;

    const profile = state.vehicleProfile.value;
    const preferences = state.preferences.value;
    batch(() => {
      this.modelKey.value = profile.modelKey;
      this.year.value = String(profile.year);
      this.drivetrain.value = profile.drivetrain;
      this.retention.value = String(preferences.retention);
      this.aiDataConsent.value = preferences.aiDataConsent;
      this.backgroundRecording.value = preferences.backgroundRecording;
      this.keepScreenAwake.value = preferences.keepScreenAwake;
      this.routePrivacy.value = preferences.routePrivacy;
      this.shareFormat.value = preferences.shareFormat;
      this.textSize.value = preferences.textSize;
      this.updateVehicleSetupOptions();
    });
    navigation.showNavigationPage('settings', { reset: navigation.stack.value.length === 0 });
    navigation.selectNavigation('more');
  }

  /** MODEL changed. */
  selectModel(modelKey: string): void {
    batch(() => {
      this.modelKey.value = modelKey;
      this.updateVehicleSetupOptions();
    });
  }

  /**
   * Refills the lists that depend on the model. The preselection follows the saved profile,
   * not what was picked on the screen before the switch: a driver who tries another model
   * and comes back finds their own car's values again.
   */
  updateVehicleSetupOptions(): void {
    const model = vehicleModelFor(this.modelKey.value) ?? VEHICLE_MODELS.da17v;
    const saved = this.state.vehicleProfile.value;
    const [first, last] = model.years;
    const typed = this.year.value.trim();
    const year = typed === '' ? Number.NaN : Number(typed);
    const choose = (list: readonly string[], current: string) => (list.includes(current) ? current : list[0]);
    batch(() => {
      this.modelKey.value = model.key;
      this.yearMin.value = first;
      this.yearMax.value = last;
      this.yearHint.value = `${first}–${last}`;
      // Outside the model's years means a different car: start again from its first year
      // rather than clamping to a year the driver never meant.
      if (!Number.isFinite(year) || year < first || year > last) this.year.value = String(first);
      this.engines.value = model.engines;
      this.aspirations.value = model.aspirations;
      this.transmissions.value = model.transmissions;
      this.drivetrains.value = model.drivetrains;
      this.engine.value = choose(model.engines, saved.engine);
      this.aspiration.value = choose(model.aspirations, saved.aspiration);
      this.transmission.value = choose(model.transmissions, saved.transmission);
      this.drivetrain.value = choose(model.drivetrains, saved.drivetrain);
      this.confidenceLine.value = `${model.confidence} · ${platformPackFor(model.key).name}`;
    });
  }

  /** SAVE SETTINGS. Returns whether everything was stored and applied. */
  applyVehicleSetup(): boolean {
    const { state, navigation, toast, nativeRecording, recordReliability, hooks } = this.deps;
    const fail = (error: unknown) => {
      recordReliability('app-error', { message: errorMessageOrEmpty(error) || String(error), stack: error instanceof Error ? error.stack : undefined });
      return false;
    };

    const profile = createVehicleProfile({
      modelKey: this.modelKey.value,
      year: this.year.value,
      engine: this.engine.value,
      aspiration: this.aspiration.value,
      transmission: this.transmission.value,
      drivetrain: this.drivetrain.value,
    });
    try {
      saveVehicleProfile(profile, state.store);
    } catch (error) {
      return fail(error);
    }
    batch(() => {
      state.vehicleProfile.value = profile;
      state.vehicleSetupRequired.value = false;
    });

    const preferences: Preferences = {
      ...state.preferences.value,
      retention: Number(this.retention.value),
      aiDataConsent: this.aiDataConsent.value,
      backgroundRecording: this.backgroundRecording.value,
      keepScreenAwake: this.keepScreenAwake.value,
      routePrivacy: this.routePrivacy.value,
      shareFormat: this.shareFormat.value,
      textSize: this.textSize.value,
    };
    try {
      savePreferences(state.store, preferences);
    } catch (error) {
      return fail(error);
    }
    state.preferences.value = preferences;
    state.recorder.setRetention(preferences.retention);

    const recorder = state.recorder;
    ignoreFailure(() => nativeRecording.setKeepScreenAwake({ enabled: recorder.active && preferences.keepScreenAwake }));
    if (!preferences.backgroundRecording) {
      ignoreFailure(() => nativeRecording.stop());
    } else if (recorder.active && recorder.id !== null && classicChannel(state) !== null) {
      // The link itself decides, not the connection mode: a classic link that came back after
      // a loss reads "recovered" and still needs the service.
      const channel = classicChannel(state)!;
      const pids = (state.adapterProfile.value?.sensors ?? [])
        .filter((sensor) => sensor.availability === 'live' && sensor.decoded !== false)
        .map((sensor) => sensor.pid);
      const sessionId = recorder.id;
      const adapterAddress = channel.address ?? state.adapterAddress.value;
      ignoreFailure(() => nativeRecording.start({ label: SETTINGS_SERVICE_LABEL, pids, adapterAddress, sessionId }));
    }

    // The bands may have changed with the vehicle: episodes judged on the old ones are void.
    state.anomalyEngine.clear();
    state.anomalyEvents.value = [];
    navigation.navigateBack();
    toast(`${profile.code} settings saved`);
    hooks?.redrawSensorGraph?.();
    return true;
  }

  /**
   * STOP OBD & CLOSE APP: the trip, the adapter and the connection's timers end through
   * connection management, then the native service stops and closes the app.
   */
  async stopAndCloseApp(): Promise<void> {
    const { state, nativeRecording, toast, hooks } = this.deps;
    batch(() => {
      this.stopLabel.value = STOPPING_LABEL;
      this.stopDisabled.value = true;
    });
    try {
      if (hooks?.stopConnection) {
        await hooks.stopConnection(STOPPED_BY_DRIVER);
      } else {
        // No connection management on this page, so no adapter either: only a trip to end.
        if (state.recorder.active) {
          state.recorder.metadata.endReason = STOPPED_BY_DRIVER;
          await state.recorder.stop();
        }
        batch(() => {
          state.connectionMode.value = 'offline';
          state.connectionLabel.value = STOPPED_CONNECTION_LABEL;
        });
      }
      await nativeRecording.stopAndClose();
    } catch (error) {
      toast(`Could not close cleanly: ${errorMessageOrEmpty(error) || String(error)}`);
      batch(() => {
        this.stopLabel.value = STOP_AND_CLOSE_LABEL;
        this.stopDisabled.value = false;
      });
    }
  }

  async refreshBackgroundBuffer(): Promise<void> {
    const refresh = this.deps.hooks?.refreshBackgroundBuffer;
    const generation = ++this.bufferGeneration;
    let line: string;
    try {
      line = refresh ? await refresh() : await refreshStorageUsage(null);
    } catch (error) {
      line = `Storage status unavailable: ${errorMessageOrEmpty(error) || String(error)}`;
    }
    if (generation === this.bufferGeneration) this.backgroundBufferLine.value = line;
  }

  /** The trips' line: their size now, and what the browser granted for keeping them. */
  async refreshTripStorage(): Promise<void> {
    this.tripStorageLine.value = tripStorageText(this.state.recorder.storedChars());
    try {
      this.persistentStorageLine.value = (await this.deps.hooks?.persistentStorage?.()) ?? '';
    } catch {
      this.persistentStorageLine.value = '';
    }
  }

  async refreshBatteryReliability(): Promise<void> {
    const { nativeRecording } = this.deps;
    const generation = ++this.batteryGeneration;
    const show = (line: string, button: boolean) => {
      if (generation !== this.batteryGeneration) return;
      batch(() => {
        this.batteryLine.value = line;
        this.powerSettingsVisible.value = button;
      });
    };
    if (!nativeRecording.available) return show(BATTERY_IN_APP_ONLY, false);
    try {
      const status = await nativeRecording.batteryStatus();
      if (status?.unrestricted) show(BATTERY_UNRESTRICTED, false);
      else show(BATTERY_RESTRICTED, true);
    } catch {
      // The button stays reachable: the settings page is where the driver can check by hand.
      show(BATTERY_UNCHECKED, true);
    }
  }

  async refreshEssentialPermissions(): Promise<void> {
    const { permissions } = this.deps;
    const generation = ++this.permissionGeneration;
    const show = (line: string, button: boolean) => {
      if (generation !== this.permissionGeneration) return;
      batch(() => {
        this.permissionLine.value = line;
        this.openAppSettingsVisible.value = button;
      });
    };
    if (!permissions.available) return show(permissionSummary(null), false);
    try {
      const status = await permissions.status();
      show(permissionSummary(status), !status?.allGranted);
    } catch {
      show(PERMISSIONS_UNVERIFIED, true);
    }
  }

  /** CHECK REQUIRED PERMISSIONS, and the automatic request once per installation (no notices). */
  async requestEssentialPermissions({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const { permissions, state, toast } = this.deps;
    if (!permissions.available) return;
    batch(() => {
      this.permissionButtonLabel.value = CHECKING_PERMISSIONS_LABEL;
      this.permissionButtonDisabled.value = true;
    });
    this.permissionGeneration += 1;
    try {
      const status = await permissions.request();
      try {
        state.store.setItem(PERMISSIONS_ASKED_KEY, '1');
      } catch {
        // Not fatal: the automatic request then runs again at the next start.
      }
      batch(() => {
        this.permissionLine.value = permissionSummary(status);
        this.openAppSettingsVisible.value = !status?.allGranted;
      });
      if (!status?.allGranted && !automatic) toast(PERMISSIONS_REMAIN_DISABLED);
    } catch (error) {
      if (!automatic) toast(errorMessageOrEmpty(error) || PERMISSIONS_FAILED);
    } finally {
      batch(() => {
        this.permissionButtonLabel.value = CHECK_PERMISSIONS_LABEL;
        this.permissionButtonDisabled.value = false;
      });
    }
  }

  /** OPEN APP SETTINGS. */
  async openAppSettings(): Promise<void> {
    try {
      await this.deps.permissions.openSettings();
    } catch (error) {
      this.deps.toast(errorMessageOrEmpty(error) || String(error));
    }
  }

  /** POWER SETTINGS. */
  async openPowerSettings(): Promise<void> {
    try {
      await this.deps.nativeRecording.openBatterySettings();
    } catch (error) {
      this.deps.toast(errorMessageOrEmpty(error) || String(error));
    }
  }
}

/** The native classic channel under the active transport, or null for any other link or none. */
function classicChannel(state: AppState): NativeClassicChannel | null {
  const channel = state.transport.value?.channel;
  return channel instanceof NativeClassicChannel ? channel : null;
}

/** Native calls whose failure the save does not depend on. */
function ignoreFailure(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // A wrapper that throws synchronously is as unavailable as one that rejects.
  }
}
