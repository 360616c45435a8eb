/**
 * The app's side of the reliability log: recording an event with the moment's context (the
 * screen in front, the connection, whether a trip records), the Settings status line, and
 * its EXPORT DIAGNOSTICS and CLEAR DIAGNOSTICS actions.
 */
import { computed } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import type { SaveLocalExport } from '../local-export';
import { reliabilityStatusText, type ReliabilityEvent } from '../reliability-diagnostics';
import type { AppState } from '../state';

export const CLEAR_CONFIRMATION = 'Clear all locally saved reliability diagnostics?';
export const CLEARED_NOTICE = 'Local diagnostics cleared';

/**
 * Dialog ids in page order: the screen of an event is the first of these that is open, or
 * "drive" when none is.
 */
export const DIALOG_ORDER: readonly string[] = [
  'connectDialog',
  'sensorsDialog',
  'consoleDialog',
  'historyDialog',
  'tripAnalyticsDialog',
  'tripShareDialog',
  'deleteTripDialog',
  'analysisDialog',
  'analysisScopeDialog',
  'voiceDialog',
  'sensorGraphDialog',
  'fuelInsightsDialog',
  'vehicleSetupDialog',
];

export function currentScreen(open: ReadonlySet<string>): string {
  return DIALOG_ORDER.find((id) => open.has(id)) ?? 'drive';
}

export interface ReliabilityEnvironment {
  appVersion: string;
  userAgent: () => string | undefined;
  online: () => boolean | undefined;
}

export interface ReliabilityDependencies {
  state: AppState;
  /** Ids of every open dialog, pages and modals alike. */
  openDialogs: () => ReadonlySet<string>;
  saveLocalExport: SaveLocalExport;
  toast: (message: string) => void;
  confirm: (message: string) => boolean | Promise<boolean>;
  environment: ReliabilityEnvironment;
  now?: () => number;
}


export class ReliabilityController {
  readonly statusLine = computed(() => reliabilityStatusText(this.deps.state.reliabilityCount.value));

  constructor(private readonly deps: ReliabilityDependencies) {}

  /** Records one event with the current context and refreshes the status line. */
  readonly recordReliability = (type: string, detail: Record<string, unknown> = {}): ReliabilityEvent | null => {
    const { state } = this.deps;
    try {
      return state.reliability.record(type, detail, {
        screen: currentScreen(this.deps.openDialogs()),
        connection: state.connectionMode.value,
        recording: state.recorder.active,
      });
    } finally {
      this.refreshStatus();
    }
  };

  refreshStatus(): void {
    this.deps.state.reliabilityCount.value = this.deps.state.reliability.list().length;
  }

  /** EXPORT DIAGNOSTICS: the sanitised log as "movari-ai-reliability-{time}.json". */
  async exportReliabilityDiagnostics(): Promise<void> {
    const { state, environment, saveLocalExport, toast } = this.deps;
    const time = (this.deps.now ?? Date.now)();
    const report = state.reliability.report({
      appVersion: environment.appVersion,
      userAgent: environment.userAgent(),
      online: environment.online(),
      connection: state.connectionMode.value,
      recording: state.recorder.active,
    });
    try {
      await saveLocalExport(`movari-ai-reliability-${time}.json`, JSON.stringify(report, null, 2), 'application/json');
    } catch (error) {
      toast(errorMessage(error));
    }
  }

  /** CLEAR DIAGNOSTICS, after the confirmation. Returns whether the log was cleared. */
  async clearDiagnostics(): Promise<boolean> {
    const { state, confirm, toast } = this.deps;
    if (!(await confirm(CLEAR_CONFIRMATION))) return false;
    try {
      state.reliability.clear();
    } catch (error) {
      toast(errorMessage(error));
      return false;
    } finally {
      this.refreshStatus();
    }
    toast(CLEARED_NOTICE);
    return true;
  }
}
