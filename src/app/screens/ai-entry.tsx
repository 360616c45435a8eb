/**
 * The entry points of the AI screens, present from the start: the start-up hooks and drive
 * actions that open them, and the slots they render into. The screens themselves load on the
 * first tap of any entry point (or a watch alert to be spoken).
 */
import type { NativeBridge } from '../../platform/native/bridge';
import { troubleCodesOfThisRun } from '../controllers/analysis-trips';
import type { Drive } from '../controllers/drive-wiring';
import type { App } from '../startup';
import type { AiScreens } from './ai-screens';
import { freshElements } from './fresh-elements';
import { lazyScreens } from './lazy-screens';
import type { ShellSlots } from './shell';

export interface MountedAiScreens {
  slots: Pick<ShellSlots, 'dialogs'> & { pages: NonNullable<ShellSlots['pages']> };
  /** Loads the screens (once) and resolves with them. */
  load(): Promise<AiScreens>;
}

export function mountAiScreens(app: App, drive: Drive, bridge: NativeBridge): MountedAiScreens {
  // Taken now, at start-up: the screens load later, maybe after a scan of this run.
  const troubleCodes = troubleCodesOfThisRun(app.state.lastHealthScan);
  const { screens, load } = lazyScreens(
    () => import('./ai-screens'),
    (module) => module.createAiScreens(app, drive, bridge, troubleCodes),
    (text) => app.toast.show(text),
  );
  const run = (action: (s: AiScreens) => unknown) => {
    load().then(action, () => undefined);
  };

  const { hooks } = app;
  hooks.analyzeEvidence = () => run((s) => s.analysis.analyzeEvidence());
  hooks.analyzeSensor = (key) => run((s) => s.analysis.analyzeSensorTrend(key));
  hooks.reviewTrip = (sessionId) => run((s) => s.analysis.reviewTrip(sessionId));
  hooks.openFuelInsights = () => run((s) => s.analysis.openFuelInsights());
  hooks.openAssistant = () => run((s) => s.voice.openVoiceChat());
  hooks.speak = (text) => load().then((s) => s.nativeVoice.speak(text));

  const Dialogs = () => <>{freshElements(screens.value?.dialogs)}</>;
  const FuelPage = () => <>{freshElements(screens.value?.fuelPage)}</>;
  const AssistantPage = () => <>{freshElements(screens.value?.assistantPage)}</>;
  return {
    load,
    slots: {
      dialogs: <Dialogs />,
      pages: { fuelInsights: <FuelPage />, assistant: <AssistantPage /> },
    },
  };
}
