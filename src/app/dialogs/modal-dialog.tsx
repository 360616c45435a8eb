/**
 * A modal dialog over whatever is shown, outside the page stack: the connection dialog, the
 * adapter console, the live graph and the other dialogs are built on it. Its close button
 * (and Escape) closes it; while open its id is in the app's open-dialog set, which names the
 * screen in reliability events.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { AppState } from '../state';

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
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
    setModalOpen(state, id, open);
  }, [open]);
  useEffect(() => () => setModalOpen(state, id, false), []);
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
