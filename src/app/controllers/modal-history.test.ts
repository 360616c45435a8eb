/*
 * Runs dialogs and pages against one shared fake history, wired so that a step is offered to the
 * modals before the page stack. The whole suite runs twice: once with a history that reports a
 * step inside back(), once with one that holds the report until told to deliver it, because
 * ModalHistory counts the steps it asked for and has to work under both timings. Tests therefore
 * settle the history before checking the outcome.
 */
import { describe, expect, test } from 'vitest';
import { FakeHistory } from '../test-support/fakes';
import { ModalHistory } from './modal-history';
import { NavigationController } from './navigation';

/** A history whose steps arrive later, as a browser's popstate does; `arrive` delivers them. */
class LateHistory extends FakeHistory {
  private steps = 0;

  override back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.steps += 1;
  }

  /**
   * The count drops before the callback runs, because onStep can ask for another step back. That
   * raises the count again, and the same loop delivers it, so one call unwinds several stale
   * entries in a row.
   */
  arrive(): void {
    while (this.steps > 0) {
      this.steps -= 1;
      this.onStep?.();
    }
  }
}

/** The shell's wiring: dialogs first, then the page stack; `open` holds the shown dialogs. */
function wire(history: FakeHistory) {
  const modals = new ModalHistory(history);
  const navigation = new NavigationController(modals.pageHistory);
  const open = new Set<string>();
  // Only a false answer reaches the page stack. Passing on a step that ModalHistory had asked for
  // itself would pop a page along with the dialog.
  history.onStep = () => {
    if (!modals.historyStepped()) navigation.historyStepped();
  };
  const show = (id: string) => {
    open.add(id);
    modals.opened(id, () => hide(id));
  };
  // Serves both ways of closing. On a Back, ModalHistory has already marked the entry as passed
  // before it calls this, so closed() just drops the dialog. Called directly, closed() also steps
  // back if the dialog's entry is still current.
  const hide = (id: string) => {
    open.delete(id);
    modals.closed(id);
  };
  return { modals, navigation, open, show, hide };
}

describe.each([
  ['steps at once', () => new FakeHistory()],
  ['steps in a later task', () => new LateHistory()],
])('Back with modal dialogs open (%s)', (_name, makeHistory) => {
  const settle = (history: FakeHistory) => (history instanceof LateHistory ? history.arrive() : undefined);

  test('Back closes the dialog over the dashboard and leaves nothing else', () => {
    const history = makeHistory();
    const { open, show, navigation } = wire(history);
    show('connectDialog');
    expect(history.entries).toHaveLength(2);
    history.back();
    settle(history);
    expect([...open]).toEqual([]);
    expect(history.index).toBe(0);
    expect(navigation.stack.value).toEqual([]);
  });

  test('Back over a page closes the dialog only; the next Back closes the page', () => {
    const history = makeHistory();
    const { open, show, navigation } = wire(history);
    navigation.showNavigationPage('history');
    show('deleteTripDialog');
    history.back();
    settle(history);
    expect([...open]).toEqual([]);
    expect(navigation.stack.value).toEqual(['history']);
    history.back();
    settle(history);
    expect(navigation.stack.value).toEqual([]);
    expect(history.index).toBe(0);
  });

  test('a dialog closed by its button takes its entry out without touching the page stack', () => {
    const history = makeHistory();
    const { open, show, hide, navigation } = wire(history);
    navigation.showNavigationPage('sensors');
    show('sensorGraphDialog');
    hide('sensorGraphDialog');
    settle(history);
    expect(navigation.stack.value).toEqual(['sensors']);
    expect(history.index).toBe(1);
    expect(history.state).toEqual({ movariPage: 'sensors', depth: 1 });
    // The page's back arrow still finds its own entry.
    navigation.navigateBack();
    settle(history);
    expect(navigation.stack.value).toEqual([]);
    expect(history.index).toBe(0);
    expect(open.size).toBe(0);
  });

  test('a page opened as a dialog closes waits for the dialog entry to go', () => {
    const history = makeHistory();
    const { show, hide, navigation } = wire(history);
    show('voiceDialog');
    hide('voiceDialog');
    navigation.showNavigationPage('history');
    settle(history);
    // With late steps the page's pushState waits until the dialog's step arrives, then lands at
    // index 1. The slice ignores whatever lies beyond the current index.
    expect(history.entries.slice(0, history.index + 1)).toEqual([null, { movariPage: 'history', depth: 1 }]);
    history.back();
    settle(history);
    expect(navigation.stack.value).toEqual([]);
  });

  test.each([
    ['one dialog', [{ movariDialog: 'connectDialog', opening: 'earlier:1' }]],
    ['two stacked dialogs over a page', [{ movariPage: 'sensors', depth: 1 }, { movariDialog: 'sensorGraphDialog', opening: 'earlier:1' }, { movariDialog: 'analysisDialog', opening: 'earlier:2' }]],
  ])('after a reload with %s open, the dead dialog entries are stepped over at start-up', (_name, earlier) => {
    const history = makeHistory();
    history.entries = [null, ...earlier];
    // Index 0 is the null start entry, so the last earlier entry sits at earlier.length. In the
    // stacked case that is 3, and start-up steps to 2 and then 1, where the page entry stops it.
    history.index = earlier.length;
    const { modals, open, show, navigation } = wire(history);
    modals.started();
    settle(history);
    // No dialog entry is left current: the next Back does what it shows (here it closes the new dialog).
    expect(history.state).toEqual(earlier.find((state) => 'movariPage' in state) ?? null);
    show('consoleDialog');
    history.back();
    settle(history);
    expect([...open]).toEqual([]);
    expect(navigation.stack.value).toEqual([]);
  });

  test('a lower dialog closed under another has its entry skipped when Back reaches it', () => {
    const history = makeHistory();
    const { open, show, hide, navigation } = wire(history);
    navigation.showNavigationPage('tripAnalytics');
    show('analysisScopeDialog');
    show('analysisDialog');
    // No step back happens here, since the current entry belongs to analysisDialog, which is still
    // open. The Back below goes from index 3 to 2 and closes that dialog, then ModalHistory steps
    // on to 1 over this leftover entry.
    hide('analysisScopeDialog');
    settle(history);
    expect([...open]).toEqual(['analysisDialog']);
    history.back();
    settle(history);
    expect([...open]).toEqual([]);
    expect(navigation.stack.value).toEqual(['tripAnalytics']);
    expect(history.state).toEqual({ movariPage: 'tripAnalytics', depth: 1 });
  });
});
