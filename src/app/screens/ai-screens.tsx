/**
 * The AI screens bound to the page: the AI client, the analysis dialogs, the Fuel insights
 * page and the assistant with its speech and hands-free mode. Loaded on first use (see
 * ai-entry.tsx), so none of it weighs on the first screen.
 */
import { effect } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { createAiFetch } from '../../platform/ai-client';
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeVoice, pageSpeech } from '../../platform/native/native-voice';
import { drawLineGraph } from '../../sharing/line-graph';
import { RealtimeVoiceSession, type PeerConnectionLike, type RealtimePlatform } from '../../voice/realtime-voice';
import { AnalysisController } from '../controllers/analysis';
import { recorderTrips } from '../controllers/analysis-trips';
import type { Drive } from '../controllers/drive-wiring';
import { VoiceChatController } from '../controllers/voice-chat';
import { AnalysisReportDialog, AnalysisScopeDialog } from '../dialogs/analysis-dialogs';
import { serviceBaseUrl, serviceUrl } from '../service-address';
import type { App } from '../startup';
import { AssistantScreen } from './assistant';
import { FuelInsightsScreen } from './fuel-insights';

/**
 * The same path serves both cases: used alone it stays on the page's own origin, and with a
 * service address it is joined to it by serviceUrl.
 */
export const REALTIME_PATH = '/api/realtime';

/**
 * What createAiScreens hands back. The start-up hooks call the two controllers and the voice,
 * while the three elements go into the slots mounted earlier, so every field has to be filled by
 * the time loading resolves.
 */
export interface AiScreens {
  analysis: AnalysisController;
  voice: VoiceChatController;
  nativeVoice: NativeVoice;
  dialogs: ComponentChildren;
  fuelPage: ComponentChildren;
  assistantPage: ComponentChildren;
}

/**
 * Collects the browser features a realtime session needs at the moment it is created. A missing
 * feature becomes null instead of an exception, so the session can check for it before using it.
 */
function pageRealtimePlatform(): RealtimePlatform {
  // Browsers leave mediaDevices undefined on pages without a secure context, hence the optional
  // access when getUserMedia is looked up.
  const media = navigator.mediaDevices;
  return {
    createPeerConnection: typeof RTCPeerConnection === 'function' ? () => new RTCPeerConnection() as unknown as PeerConnectionLike : null,
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    createAudioPlayer: () => {
      const player = new Audio();
      // With autoplay set, sound starts once the player is given a source, without a separate play
      // call here.
      player.autoplay = true;
      return player;
    },
    // Wrapped so that fetch is called on window; a browser rejects a detached call with an illegal
    // invocation error.
    fetch: (input, init) => window.fetch(input, init),
  };
}

/**
 * Builds one set of controllers around shared parts: aiFetch, trips and troubleCodes go to both
 * the analysis and the voice controller, and nativeVoice also serves the speak hook.
 */
export function createAiScreens(app: App, drive: Drive, bridge: NativeBridge, troubleCodes: () => readonly string[]): AiScreens {
  const { state, navigation, toast } = app;
  // Inside the app the service is reached at its configured address; in a browser the paths
  // stay on the page's own origin.
  const base = bridge.isNativePlatform() ? serviceBaseUrl() : '';
  // The device id is passed as a getter, so it is looked up when asked for and not frozen at
  // loading time. The realtime session below takes the current value instead, as each one is
  // created.
  const aiFetch = createAiFetch({ deviceId: () => state.deviceId, baseUrl: base });
  const trips = recorderTrips(state.recorder);
  const pipeline = drive.pipeline;
  const nativeVoice = new NativeVoice(bridge, pageSpeech());

  const analysis = new AnalysisController({
    state,
    trips,
    aiFetch,
    toast: toast.show,
    live: {
      // A sensor without recorded history gives an empty list, so the controller needs no
      // undefined case.
      fuelHistory: () => pipeline.sensorHistory.get('fuelConsumption') ?? [],
      fuelUnit: () => pipeline.smoothedFuelUnit,
    },
    showFuelPage: () => navigation.showNavigationPage('fuelInsights'),
    troubleCodes,
  });

  const voice = new VoiceChatController({
    state,
    voice: nativeVoice,
    aiFetch,
    trips,
    live: {
      observedAt: () => pipeline.sensorObservedAt,
      // Merges into the pipeline's own object instead of replacing it, so other holders of that
      // object see the new times. Keys not passed stay: {rpm: 1, speed: 1} merged with {speed: 5}
      // gives {rpm: 1, speed: 5}.
      mergeObservedAt: (observedAt) => Object.assign(pipeline.sensorObservedAt, observedAt),
      render: (values) => pipeline.render(values),
      fuelUnit: () => pipeline.smoothedFuelUnit,
    },
    saveLocalExport: app.saveLocalExport,
    toast: toast.show,
    showPage: () => navigation.showNavigationPage('assistant'),
    isPageOpen: () => navigation.openPages.value.includes('assistant'),
    // An effect runs once immediately, so the listener is called on subscribing and again after
    // each change. The returned function ends the subscription.
    onPagesChanged: (listener) =>
      effect(() => {
        // Reading the signal is what subscribes the effect; without this line a listener that
        // reads no signal would never be called again.
        void navigation.openPages.value;
        listener();
      }),
    troubleCodes,
    // A new session per call. An empty base, the browser case, selects the bare path.
    createRealtimeSession: () => new RealtimeVoiceSession(base ? serviceUrl(base, REALTIME_PATH) : REALTIME_PATH, state.deviceId, pageRealtimePlatform()),
  });

  return {
    analysis,
    voice,
    nativeVoice,
    dialogs: (
      <>
        <AnalysisScopeDialog state={state} analysis={analysis} />
        <AnalysisReportDialog state={state} analysis={analysis} />
      </>
    ),
    fuelPage: <FuelInsightsScreen
        analysis={analysis}
        drawGraph={(canvas, values) => drawLineGraph(canvas, values.map((value) => ({ value })), null, false, drive.dashboard.canvasPixelRatio.value)}
      />,
    assistantPage: <AssistantScreen voice={voice} onClose={() => navigation.navigateBack()} />,
  };
}
