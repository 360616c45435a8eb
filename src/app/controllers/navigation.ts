/**
 * Navigation between the full-screen pages shown over the drive dashboard: a stack of open
 * pages (the top one shown), one entry of the web view's history per pushed page so that the
 * phone's back button walks the stack, and the bottom bar's lit tab.
 *
 * The controller owns which pages are open; the view renders that and reports a page closed
 * by the platform (`pageClosed`). While the shell itself opens and closes pages the
 * transition flag is on, and such closes are not taken for the user's.
 */
import { batch, signal } from '@preact/signals';

export type NavigationPage = 'sensors' | 'history' | 'tripAnalytics' | 'tripShare' | 'fuelInsights' | 'settings' | 'assistant';
export type NavigationTab = 'drive' | 'sensors' | 'trips' | 'assistant' | 'more';

export interface PageDescription {
  /** Element id of the page's dialog; also the screen named in reliability events. */
  dialogId: string;
  title: string;
  tab: NavigationTab;
}

export const NAVIGATION_PAGES: Readonly<Record<NavigationPage, PageDescription>> = Object.freeze({
  sensors: { dialogId: 'sensorsDialog', title: 'Sensors', tab: 'sensors' },
  history: { dialogId: 'historyDialog', title: 'Journey history', tab: 'trips' },
  tripAnalytics: { dialogId: 'tripAnalyticsDialog', title: 'Trip analytics', tab: 'trips' },
  tripShare: { dialogId: 'tripShareDialog', title: 'Share your drive', tab: 'trips' },
  fuelInsights: { dialogId: 'fuelInsightsDialog', title: 'Fuel insights', tab: 'drive' },
  settings: { dialogId: 'vehicleSetupDialog', title: 'Vehicle & app', tab: 'more' },
  assistant: { dialogId: 'voiceDialog', title: 'Ask about your car', tab: 'assistant' },
});

/** The history entry state the shell writes. */
export interface NavigationHistoryState {
  movariPage: NavigationPage;
  depth: number;
}

/** The part of the web view's `History` the controller uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
}

export interface ShowPageOptions {
  reset?: boolean;
  recordHistory?: boolean;
}

export class NavigationController {
  /** Open pages, bottom first; the last is shown. */
  readonly stack = signal<readonly NavigationPage[]>([]);
  /** Pages the view shows as open (the top of the stack, or none). */
  readonly openPages = signal<readonly NavigationPage[]>([]);
  /** Bumped each time a page is displayed: the view scrolls that page to the top. */
  readonly scrollRequests = signal(0);
  /** True while a page covers the dashboard (which then stops scrolling). */
  readonly covered = signal(false);
  readonly activeTab = signal<NavigationTab>('drive');
  private transition = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly currentAddress: () => string | undefined = () => undefined,
  ) {}

  get top(): NavigationPage | null {
    const stack = this.stack.value;
    return stack.length > 0 ? stack[stack.length - 1] : null;
  }

  get inTransition(): boolean {
    return this.transition;
  }

  showNavigationPage(page: NavigationPage, { reset = false, recordHistory = true }: ShowPageOptions = {}): void {
    if (reset) this.stack.value = [];
    let pushed = false;
    if (this.top !== page) {
      this.stack.value = [...this.stack.value, page];
      pushed = true;
    }
    this.displayNavigationPage(page);
    if (recordHistory && pushed) {
      const state: NavigationHistoryState = { movariPage: page, depth: this.stack.value.length };
      this.history.pushState(state, '', this.currentAddress());
    }
  }

  displayNavigationPage(page: NavigationPage): void {
    this.transition = true;
    try {
      batch(() => {
        this.openPages.value = [page];
        this.scrollRequests.value += 1;
        this.covered.value = true;
        this.activeTab.value = NAVIGATION_PAGES[page].tab;
      });
    } finally {
      this.transition = false;
    }
  }

  closeNavigationToDrive(): void {
    this.transition = true;
    try {
      this.openPages.value = [];
    } finally {
      this.transition = false;
    }
    batch(() => {
      this.stack.value = [];
      this.covered.value = false;
      this.activeTab.value = 'drive';
    });
  }

  navigateBack({ fromHistory = false }: { fromHistory?: boolean } = {}): void {
    const top = this.top;
    if (!fromHistory && top !== null && (this.history.state as Partial<NavigationHistoryState> | null)?.movariPage === top) {
      // The history event comes back here with `fromHistory`, and that pops the page.
      this.history.back();
      return;
    }
    const remaining = this.stack.value.slice(0, -1);
    this.stack.value = remaining;
    if (remaining.length > 0) this.showNavigationPage(remaining[remaining.length - 1]);
    else this.closeNavigationToDrive();
  }

  /** Lights a tab; Drive also closes every page. */
  selectNavigation(tab: NavigationTab = 'drive'): void {
    this.activeTab.value = tab;
    if (tab === 'drive') this.closeNavigationToDrive();
  }

  /** The page's own cancel (Escape, a system back inside the dialog): suppressed, goes back instead. */
  pageCancelled(): void {
    this.navigateBack();
  }

  /**
   * A page closed by the platform. Closes the shell makes itself (in a transition, or of a
   * page it no longer shows) are ignored; the user's close of the top page pops it.
   */
  pageClosed(page: NavigationPage): void {
    if (this.transition || !this.openPages.value.includes(page) || this.top !== page) return;
    const remaining = this.stack.value.slice(0, -1);
    this.stack.value = remaining;
    if (remaining.length > 0) this.showNavigationPage(remaining[remaining.length - 1]);
    else this.closeNavigationToDrive();
  }

  /** The phone's back button (a step back in the web view's history). */
  historyStepped(): void {
    this.navigateBack({ fromHistory: true });
  }
}
