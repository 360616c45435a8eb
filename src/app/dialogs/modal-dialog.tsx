/**
 * A modal dialog over whatever is shown, outside the page stack: the connection dialog, the
 * adapter console, the live graph and the other dialogs are built on it. Its close button
 * (and Escape) closes it; while open its id is in the app's open-dialog set, which names the
 * screen in reliability events, and it has a history entry of its own (given by the shell
 * through `ModalHistoryContext`), so that the phone's Back closes it as the close button would.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ModalHistory } from '../controllers/modal-history';
import type { AppState } from '../state';

/** The history entries of open dialogs; without it (a dialog rendered alone) Back is the page's. */
export const ModalHistoryContext = createContext<ModalHistory | null>(null);

/** Marks a modal dialog open or closed in the app state. */
export function setModalOpen(state: Pick<AppState, 'openModals'>, id: string, open: boolean): void {
  const current = state.openModals.value;
  if (current.has(id) === open) return;
  const next = new Set(current);
  if (open) next.add(id);
  else next.delete(id);
  state.openModals.value = next;
}

export interface ModalDialogProps {
  state: Pick<AppState, 'openModals'>;
  id: string;
  open: boolean;
  /** Called when the user closes it (close button, Escape). */
  onClose: () => void;
  title: string;
  eyebrow?: string;
  children?: ComponentChildren;
}

export function ModalDialog({ state, id, open, onClose, title, eyebrow, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const modalHistory = useContext(ModalHistoryContext);
  // Back closes the dialog through the latest close callback, not the one of its opening.
  const close = useRef(onClose);
  close.current = onClose;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
    setModalOpen(state, id, open);
    if (open) modalHistory?.opened(id, () => close.current());
    else modalHistory?.closed(id);
  }, [open]);
  useEffect(
    () => () => {
      setModalOpen(state, id, false);
      modalHistory?.closed(id);
    },
    [],
  );
  return (
    <dialog
      id={id}
      ref={ref}
      class="modal"
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <header class="modal-header">
        <div>
          {eyebrow ? <p class="eyebrow">{eyebrow}</p> : null}
          <h2 id={`${id}-title`}>{title}</h2>
        </div>
        <button type="button" class="icon-button" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </header>
      {open ? children : null}
    </dialog>
  );
}
