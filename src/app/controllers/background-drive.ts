/**
 * Background Drive Mode on the Drive screen: the MINIMIZE & KEEP RECORDING button, and the
 * hand-over of polling between the page and the native recording service when the page is
 * hidden and when it returns.
 *
 * One poller at a time: when the page goes away it stops its own polling and waits for the
 * request in flight to settle before the service is told to take over; when it returns the
 * service hands back first, then the background buffer is read into storage, and only then
 * does the page poll again. Hide and return are run one after the other in the order they
 * happened, so a quick return cannot overtake a hand-over still under way.
 */
import { batch, signal } from '@preact/signals';
import { errorMessageOrEmpty } from '../../lib/errors';
import type { Elm327Transport } from '../../transports/elm327';
import { savePreferences, type Preferences } from '../preferences';
import type { AppState } from '../state';

export const BACKGROUND_SERVICE_LABEL = 'Background Drive Mode · OBD and GPS recording';
export const MINIMIZE_LABEL = 'MINIMIZE & KEEP RECORDING';
export const CONNECT_FOR_BACKGROUND_LABEL = 'CONNECT TO USE BACKGROUND MODE';
export const NEEDS_CLASSIC_LABEL = 'BACKGROUND MODE NEEDS CLASSIC OBD';
export const PREPARING_LABEL = 'PREPARING BACKGROUND MODE…';
export const BACKGROUND_IN_APP_ONLY = 'Background Drive Mode is available in the Android app';
export const CONNECT_FIRST = 'Connect to your OBD adapter first';
export const CLASSIC_REQUIRED = 'Uninterrupted mode currently requires a paired Bluetooth Classic adapter';
export const BACKGROUND_START_FAILED = 'Could not start Background Drive Mode';
export const BACKGROUND_READY_TITLE = 'Background Drive Mode ready';
export const BACKGROUND_READY_DETAIL = 'OBD and GPS continue locally. Use the notification to return or stop.';

/** The Recording plug-in's operations used here (`NativeRecording`). */
export interface BackgroundRecordingService {
  readonly available: boolean;
  start(options: { label: string; pids: string[]; adapterAddress?: string | null; sessionId: string }): Promise<unknown>;
  background(): Promise<unknown>;
  foreground(): Promise<unknown>;
  minimize(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface BackgroundDriveDependencies {
  state: Pick<AppState, 'transport' | 'recorder' | 'preferences' | 'store' | 'adapterAddress'>;
  recording: BackgroundRecordingService;
  /** True when the active link is classic Bluetooth through the NativeObd plug-in. */
  isNativeClassicConnection: () => boolean;
  /** The last classic adapter stored by connection management. */
  lastAdapterAddress: () => string | null;
  /** Reads the background buffer into storage; reports its own failures. */
  restore: () => Promise<unknown> | unknown;
  toast: (message: string) => void;
  /** The recording strip's two lines. */
  showStrip: (title: string, detail: string) => void;
  /** The trip strip of a running trip. */
  refreshTripStrip?: () => void;
  /** Drawing resources of other screens (analytics visuals, the share image) freed while hidden. */
  releaseDrawing?: () => void;
  /** Those screens draw again once the page is shown. */
  redrawDrawing?: () => void;
  /** The settings switch of the background-recording preference was turned on. */
  preferenceEnabled?: () => void;
  /** The settings screen's background-buffer line. */
  refreshBufferLine?: () => unknown;
}


/** A failure that the hand-over ignores: the service may be gone, the page goes on. */
async function ignoreFailure(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Ignored: the hand-over is best effort (see the class comment).
  }
}

export class BackgroundDriveController {
  readonly buttonVisible = signal(false);
  readonly buttonLabel = signal(CONNECT_FOR_BACKGROUND_LABEL);
  readonly buttonDisabled = signal(true);

  /** The transport whose polling the page stopped for the background, or null. */
  private paused: Elm327Transport | null = null;
  private preparing = false;
  private transitions: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BackgroundDriveDependencies) {}

  get pausedForBackground(): boolean {
    return this.paused !== null;
  }

  private connectedTransport(): Elm327Transport | null {
    const transport = this.deps.state.transport.value;
    return transport?.connected ? transport : null;
  }

  refreshBackgroundDriveMode(): void {
    const { recording, state } = this.deps;
    batch(() => {
      this.buttonVisible.value = recording.available;
      if (!recording.available || this.preparing) return;
      if (!state.recorder.active || !this.connectedTransport()) {
        this.buttonDisabled.value = true;
        this.buttonLabel.value = CONNECT_FOR_BACKGROUND_LABEL;
      } else if (!this.deps.isNativeClassicConnection()) {
        this.buttonDisabled.value = true;
        this.buttonLabel.value = NEEDS_CLASSIC_LABEL;
      } else {
        this.buttonDisabled.value = false;
        this.buttonLabel.value = MINIMIZE_LABEL;
      }
    });
  }

  /** MINIMIZE & KEEP RECORDING. */
  async enterBackgroundDriveMode(): Promise<void> {
    const { recording, state, toast } = this.deps;
    if (!recording.available) return toast(BACKGROUND_IN_APP_ONLY);
    const transport = this.connectedTransport();
    if (!state.recorder.active || state.recorder.id === null || !transport) return toast(CONNECT_FIRST);
    if (!this.deps.isNativeClassicConnection()) return toast(CLASSIC_REQUIRED);
    if (this.preparing) return;

    if (!state.preferences.value.backgroundRecording) this.enablePreference();
    this.preparing = true;
    batch(() => {
      this.buttonLabel.value = PREPARING_LABEL;
      this.buttonDisabled.value = true;
    });
    let pausedHere = false;
    try {
      state.recorder.checkpoint();
      const pids = (transport.profile?.sensors ?? []).filter((s) => s.availability === 'live' && s.decoded !== false).map((s) => s.pid);
      await recording.start({
        label: BACKGROUND_SERVICE_LABEL,
        pids,
        adapterAddress: transport.channel.address ?? this.deps.lastAdapterAddress(),
        sessionId: state.recorder.id,
      });
      if (transport.polling) {
        transport.stop();
        this.paused = transport;
        pausedHere = true;
      }
      this.deps.showStrip(BACKGROUND_READY_TITLE, BACKGROUND_READY_DETAIL);
      // The page is hidden next: the visibility hand-over tells the service to take over.
      await recording.minimize();
    } catch (error) {
      if (pausedHere && this.paused === transport) {
        this.paused = null;
        if (transport.connected) this.resumePolling(transport);
      }
      toast(errorMessageOrEmpty(error) || BACKGROUND_START_FAILED);
    } finally {
      this.preparing = false;
      this.refreshBackgroundDriveMode();
    }
  }

  private enablePreference(): void {
    const { state } = this.deps;
    const preferences: Preferences = { ...state.preferences.value, backgroundRecording: true };
    state.preferences.value = preferences;
    try {
      savePreferences(state.store, preferences);
    } catch {
      // A refused write keeps the preference for this run; the next save writes it again.
    }
    this.deps.preferenceEnabled?.();
  }

  /** The page's visibility handler. */
  visibilityChanged(hidden: boolean): Promise<void> {
    const run = hidden ? () => this.pageHidden() : () => this.pageVisible();
    this.transitions = this.transitions.then(run, run);
    return this.transitions;
  }

  private async pageHidden(): Promise<void> {
    const { state, recording } = this.deps;
    if (state.recorder.active) state.recorder.checkpoint();
    try {
      this.deps.releaseDrawing?.();
    } catch {
      // Another screen's clean-up must not keep the service from taking over.
    }
    const transport = state.transport.value;
    if (transport?.polling) {
      transport.stop();
      this.paused = transport;
    }
    if (!recording.available) return;
    if (!state.preferences.value.backgroundRecording) {
      await ignoreFailure(() => recording.stop());
      return;
    }
    if (!this.deps.isNativeClassicConnection()) return;
    // A request of the page still on the link would cross the service's first one.
    if (this.paused) await this.paused.whenIdle();
    await ignoreFailure(() => recording.background());
  }

  private async pageVisible(): Promise<void> {
    const { state, recording } = this.deps;
    // What the user sees first; nothing of it waits on the service.
    try {
      this.deps.redrawDrawing?.();
    } catch {
      // Another screen's drawing must not keep polling from coming back.
    }
    // The service hands polling back before the buffer is read.
    if (recording.available) await ignoreFailure(() => recording.foreground());
    try {
      await this.deps.restore();
    } catch {
      // The restore reports its own failures in the console.
    }
    const transport = this.paused;
    this.paused = null;
    // A transport that a new connection or a stop replaced meanwhile is not the app's to start.
    if (transport && transport.connected && state.transport.value === transport) this.resumePolling(transport);
    this.refreshBackgroundDriveMode();
    if (state.recorder.active) this.deps.refreshTripStrip?.();
    try {
      await this.deps.refreshBufferLine?.();
    } catch {
      // The line shows its own failure text.
    }
  }

  private resumePolling(transport: Elm327Transport): void {
    try {
      transport.start();
    } catch {
      // A transport without sensors has nothing to poll.
    }
  }
}
