/**
 * The toast line, always the topmost thing on screen.
 *
 * A modal dialog opened with `showModal()` lives in the browser's top layer, above every
 * ordinary element whatever its z-index, so a plain toast would be drawn dimmed under the
 * dialog's backdrop. The toast is a manual popover instead, which enters the top layer too:
 * the layer is ordered by entry, so each call (and each modal that opens while it shows)
 * hides and shows it again to put it above the newest dialog.
 *
 * While a modal is open everything outside it is inert: drawn, but hidden from screen readers
 * and from hit-testing. A toast outside the dialog would not be announced, so while a modal
 * is open the toast is rendered inside the topmost one (a popover keeps its own place in the
 * top layer wherever it sits in the document).
 */
import { createPortal } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ToastController } from '../controllers/toast';
import type { AppState } from '../state';

/** The open modal dialog opened last, or null. Modals register themselves in `openModals`. */
function topmostModal(openModals: ReadonlySet<string>): HTMLDialogElement | null {
  const ids = [...openModals];
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const element = document.getElementById(ids[index]);
    if (element instanceof HTMLDialogElement && element.open) return element;
  }
  return null;
}

export function Toast({ toast, state }: { toast: ToastController; state: Pick<AppState, 'openModals'> }) {
  const ref = useRef<HTMLDivElement>(null);
  const visible = toast.visible.value;
  const shown = toast.shown.value;
  const host = topmostModal(state.openModals.value);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!visible || !element?.isConnected) return;
    // Once hidden the toast stays open but transparent, so that it fades out; it is only
    // re-shown, never hidden for good.
    if (element.matches(':popover-open')) element.hidePopover();
    element.showPopover();
  }, [visible, shown, host]);

  const line = (
    <div ref={ref} popover="manual" class={visible ? 'toast visible' : 'toast'} role="status" aria-live="polite" id="toast">
      {toast.message.value}
    </div>
  );
  return host ? createPortal(line, host) : line;
}
