/**
 * A navigation page: a full-screen dialog over the dashboard, with the back arrow at the top
 * left and the bottom bar still visible. The navigation controller says which page is open;
 * this view opens and closes the dialog to match and reports the user's own closes.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { NAVIGATION_PAGES, type NavigationController, type NavigationPage } from '../controllers/navigation';
import { freshElements } from './fresh-elements';

export interface NavigationPageProps {
  navigation: NavigationController;
  page: NavigationPage;
  /** Replaces the table's title (a trip's name on its analytics page). */
  title?: string;
  eyebrow?: string;
  children?: ComponentChildren;
}

export function NavigationPageView({ navigation, page, title, eyebrow, children }: NavigationPageProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Set while this view closes the dialog itself, so that the close event it causes is not
  // taken for the user's (it arrives a task later, when the stack may have moved on).
  const closingItself = useRef(false);
  const description = NAVIGATION_PAGES[page];
  const open = navigation.openPages.value.includes(page);
  const scrollRequest = navigation.scrollRequests.value;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.show();
    else if (!open && dialog.open) {
      closingItself.current = true;
      dialog.close();
    }
  }, [open]);
  useLayoutEffect(() => {
    if (open && ref.current) ref.current.scrollTop = 0;
  }, [scrollRequest, open]);

  const headingId = `${description.dialogId}-title`;
  return (
    <dialog
      id={description.dialogId}
      ref={ref}
      class="page"
      aria-labelledby={headingId}
      onCancel={(event) => {
        event.preventDefault();
        navigation.pageCancelled();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        navigation.pageCancelled();
      }}
      onClose={() => {
        if (closingItself.current) {
          closingItself.current = false;
          return;
        }
        navigation.pageClosed(page);
      }}
    >
      <header class="page-header">
        <button type="button" class="back-arrow" aria-label="Back" onClick={() => navigation.navigateBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15 5 8 12l7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
        <div>
          {eyebrow ? <p class="eyebrow">{eyebrow}</p> : null}
          <h2 id={headingId}>{title ?? description.title}</h2>
        </div>
      </header>
      <div class="page-body">{open ? freshElements(children) : null}</div>
    </dialog>
  );
}
