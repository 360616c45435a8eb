/*
 * Checks that the page stack, the lit tab and the browser history stay in step as pages are
 * opened, left and closed. The fake history is wired back to the controller, so a back arrow press
 * takes the full route: navigateBack asks the history to step, the step returns through
 * historyStepped, and that second call pops the page. The tests compare a snapshot of the visible
 * state, plus the current history entry where it matters.
 */
import { describe, expect, test } from 'vitest';
import { FakeHistory } from '../test-support/fakes';
import { NavigationController } from './navigation';

function setup() {
  const history = new FakeHistory();
  const navigation = new NavigationController(history);
  history.onStep = () => navigation.historyStepped();
  // Copies the signal values into plain data, so one toEqual covers all four and a partly updated
  // state fails.
  const view = () => ({
    stack: [...navigation.stack.value],
    open: [...navigation.openPages.value],
    tab: navigation.activeTab.value,
    covered: navigation.covered.value,
  });
  return { history, navigation, view };
}

describe('NavigationController', () => {
  test('Sensors from the dashboard, then its back arrow: dashboard with Drive lit and an empty stack', () => {
    const { history, navigation, view } = setup();
    navigation.showNavigationPage('sensors');
    // Lighting a tab other than Drive leaves the stack alone, so the page just shown stays open.
    navigation.selectNavigation('sensors');
    expect(view()).toEqual({ stack: ['sensors'], open: ['sensors'], tab: 'sensors', covered: true });
    expect(history.state).toEqual({ movariPage: 'sensors', depth: 1 });

    navigation.navigateBack();
    expect(view()).toEqual({ stack: [], open: [], tab: 'drive', covered: false });
    // The back arrow went through the history, so a later phone back has nothing of ours left.
    expect(history.index).toBe(0);
  });

  test('History, then a trip analytics page, then back: History with Trips lit', () => {
    const { history, navigation, view } = setup();
    navigation.showNavigationPage('history', { reset: true });
    navigation.showNavigationPage('tripAnalytics');
    expect(history.state).toEqual({ movariPage: 'tripAnalytics', depth: 2 });
    // The pop shows History again through showNavigationPage. History is already on top of the
    // shortened stack by then, so no second entry is pushed and the depth read below is 1.
    navigation.navigateBack();
    expect(view()).toEqual({ stack: ['history'], open: ['history'], tab: 'trips', covered: true });
    expect(history.state).toEqual({ movariPage: 'history', depth: 1 });
  });

  test('the phone back button walks the stack the same way', () => {
    const { history, navigation, view } = setup();
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripShare');
    history.back();
    expect(view().stack).toEqual(['history']);
    history.back();
    expect(view()).toEqual({ stack: [], open: [], tab: 'drive', covered: false });
  });

  test('the Drive tab from any depth clears the stack; later history steps are harmless', () => {
    const { history, navigation, view } = setup();
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripAnalytics');
    navigation.selectNavigation('drive');
    expect(view()).toEqual({ stack: [], open: [], tab: 'drive', covered: false });
    // The Drive tab leaves both pushed entries in the history, so two more steps can still arrive.
    // Each finds an empty stack, slices it to an empty one and closes to the dashboard again.
    history.back();
    history.back();
    expect(view()).toEqual({ stack: [], open: [], tab: 'drive', covered: false });
  });

  test('showing the top page again pushes nothing and adds no history entry', () => {
    const { history, navigation } = setup();
    navigation.showNavigationPage('settings');
    navigation.showNavigationPage('settings');
    expect(navigation.stack.value).toEqual(['settings']);
    expect(history.entries).toHaveLength(2);
  });

  test('a page shown without history is popped directly by the back arrow', () => {
    const { history, navigation, view } = setup();
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripAnalytics', { recordHistory: false });
    // The current entry still names History while the top page is tripAnalytics. As they differ,
    // navigateBack pops the page itself; a history step here would use up History's own entry.
    navigation.navigateBack();
    expect(view().stack).toEqual(['history']);
    expect(history.state).toEqual({ movariPage: 'history', depth: 1 });
  });

  test('reset empties the stack before pushing', () => {
    const { history, navigation } = setup();
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripAnalytics');
    navigation.showNavigationPage('sensors', { reset: true });
    expect(navigation.stack.value).toEqual(['sensors']);
    // Depth is the stack length after the push, not the number of history entries. Three pages
    // were pushed, yet the reset makes this one depth 1.
    expect(history.state).toEqual({ movariPage: 'sensors', depth: 1 });
  });

  test('a page closed by the user is popped; one the shell closed itself is not', () => {
    const { navigation, view } = setup();
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripAnalytics');
    // The shell replaced History by the analytics page: a late close event of History is ours.
    navigation.pageClosed('history');
    expect(view().stack).toEqual(['history', 'tripAnalytics']);
    // This page is both the shown one and the top of the stack, so its close counts as the user's
    // and uncovers History.
    navigation.pageClosed('tripAnalytics');
    expect(view()).toEqual({ stack: ['history'], open: ['history'], tab: 'trips', covered: true });
  });

  test('cancelling a page goes back instead of closing it', () => {
    const { navigation, view } = setup();
    navigation.showNavigationPage('settings');
    navigation.pageCancelled();
    expect(view()).toEqual({ stack: [], open: [], tab: 'drive', covered: false });
  });

  test('each display asks the view to scroll the page to the top', () => {
    const { navigation } = setup();
    const before = navigation.scrollRequests.value;
    navigation.showNavigationPage('history');
    navigation.showNavigationPage('tripAnalytics');
    navigation.navigateBack();
    // Two openings plus the redisplay of History on the way back make three. The request is raised
    // even when the page shown was already on the stack, so the view scrolls on a return too.
    expect(navigation.scrollRequests.value - before).toBe(3);
  });
});
