/**
 * The phone's back gesture over modal dialogs. Every open modal dialog has an entry of the
 * web view's history of its own, so that Back closes the dialog first instead of leaving the
 * page underneath (or the app). A dialog closed some other way (its close button, Escape, a
 * finished connection) takes its entry back out with one step back, which is then not passed
 * on to the page stack.
 *
 * When the dialog's entry is not the current one at that moment (another dialog opened over
 * it), the entry is skipped by a step back once the history reaches it. So is the entry of a
 * dialog of an earlier load of the page (reloaded with the dialog open): no dialog is open
 * then, and without the step the first Back would seem to do nothing.
 *
 * The navigation pages write their entries through `pageHistory`: a page entry pushed while
 * such a step back is still under way (the browser takes it in a later task) waits for it, so
 * that the step does not take the new page's entry instead.
 */
import type { HistoryLike } from './navigation';

/** The history entry state written for an open dialog. */
export interface ModalHistoryState {
  movariDialog: string;
  /** Which opening of a dialog this entry belongs to: this page load's, then a count. */
  opening: string;
}

interface OpenDialog {
  id: string;
  opening: string;
  close: () => void;
  /** False once the history has stepped past the dialog's entry. */
  entry: boolean;
}

export class ModalHistory {
  private readonly open: OpenDialog[] = [];
  private openings = 0;
  /** Steps back this class asked for whose history events are still to come. */
  private ownSteps = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly load = Math.random().toString(36).slice(2, 10);

  /** The history as the page stack should use it. */
  readonly pageHistory: HistoryLike;

  constructor(
    private readonly history: HistoryLike,
    private readonly currentAddress: () => string | undefined = () => undefined,
  ) {
    const later = (action: () => void) => (this.ownSteps > 0 ? this.waiting.push(action) : action());
    this.pageHistory = {
      get state() {
        return history.state;
      },
      pushState: (state, unused, url) => later(() => history.pushState(state, unused, url)),
      back: () => later(() => history.back()),
    };
  }

  /** A dialog was shown; `close` closes it as its close button would. */
  opened(id: string, close: () => void): void {
    if (this.open.some((dialog) => dialog.id === id)) return;
    const dialog: OpenDialog = { id, opening: `${this.load}:${(this.openings += 1)}`, close, entry: true };
    this.open.push(dialog);
    const state: ModalHistoryState = { movariDialog: id, opening: dialog.opening };
    this.pageHistory.pushState(state, '', this.currentAddress());
  }

  /** A dialog was closed, by Back or any other way. */
  closed(id: string): void {
    const index = this.open.findIndex((dialog) => dialog.id === id);
    if (index < 0) return;
    const [dialog] = this.open.splice(index, 1);
    if (dialog.entry && this.ownSteps === 0) this.skipStale();
  }

  /**
   * Start-up, once the history's events reach `historyStepped`: steps back over the current
   * entry when it belongs to a dialog of an earlier load of the page.
   */
  started(): void {
    if (this.ownSteps === 0) this.skipStale();
  }

  /**
   * A step in the web view's history. True when it was taken here (this class's own step, or
   * a Back that closed dialogs); false when it belongs to the page stack.
   */
  historyStepped(): boolean {
    if (this.ownSteps > 0) {
      this.ownSteps -= 1;
      if (this.ownSteps === 0) {
        this.skipStale();
        if (this.ownSteps === 0) for (const action of this.waiting.splice(0)) action();
        // A dialog closed before its waiting entry was written leaves that entry current.
        if (this.ownSteps === 0) this.skipStale();
      }
      return true;
    }
    const current = this.currentOpening();
    const kept = current === null ? -1 : this.open.findIndex((dialog) => dialog.opening === current);
    const left = this.open.slice(kept + 1).filter((dialog) => dialog.entry);
    for (const dialog of left.reverse()) {
      dialog.entry = false;
      dialog.close();
    }
    this.skipStale();
    return left.length > 0;
  }

  /** Steps back over the current entry when it belongs to a dialog that is not open (any more). */
  private skipStale(): void {
    const current = this.currentOpening();
    if (current === null || this.open.some((dialog) => dialog.entry && dialog.opening === current)) return;
    this.ownSteps += 1;
    this.history.back();
  }

  private currentOpening(): string | null {
    const state = this.history.state as Partial<ModalHistoryState> | null;
    return typeof state?.movariDialog === 'string' && typeof state.opening === 'string' ? state.opening : null;
  }
}
