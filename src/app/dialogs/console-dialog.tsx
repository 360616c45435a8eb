/**
 * The adapter console dialog: the traffic text, the command input with SEND, the export of
 * the connection log and the read-only note. The text is written into the page at most once
 * a frame, however fast polling appends to it.
 */
import { useEffect, useRef } from 'preact/hooks';
import { CONSOLE_DIALOG_ID, CONSOLE_INPUT_HINT, CONSOLE_NOTE, type AdapterConsoleController } from '../controllers/adapter-console';
import type { AppState } from '../state';
import { ModalDialog } from './modal-dialog';
import './console-dialog.css';

/** Adapter answers break lines with CR, which a page draws as a space. */
const displayText = (text: string) => text.replace(/\r\n?/g, '\n');

function ConsoleOutput({ console: controller }: { console: AdapterConsoleController }) {
  const ref = useRef<HTMLPreElement>(null);
  useEffect(() => {
    let frame: number | null = null;
    const paint = () => {
      frame = null;
      const output = ref.current;
      if (!output) return;
      output.textContent = displayText(controller.log.text());
      output.scrollTop = output.scrollHeight;
    };
    const unsubscribe = controller.log.version.subscribe(() => {
      frame ??= requestAnimationFrame(paint);
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller]);
  return <pre class="console-output" id="consoleOutput" ref={ref} aria-live="off" />;
}

export function ConsoleDialog({ state, console: controller }: { state: AppState; console: AdapterConsoleController }) {
  return (
    <ModalDialog state={state} id={CONSOLE_DIALOG_ID} open={controller.open.value} onClose={() => controller.closeConsole()} eyebrow="ELM327 CONSOLE" title="Adapter traffic">
      <ConsoleOutput console={controller} />
      <form
        class="console-form"
        onSubmit={(event) => {
          event.preventDefault();
          void controller.sendConsoleCommand();
        }}
      >
        <input
          id="consoleInput"
          type="text"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          placeholder={CONSOLE_INPUT_HINT}
          aria-label={CONSOLE_INPUT_HINT}
          value={controller.input.value}
          onInput={(event) => (controller.input.value = event.currentTarget.value)}
        />
        <button type="submit" class="button" id="consoleSend">
          SEND
        </button>
      </form>
      <button type="button" class="button secondary-button" id="exportConnectionLog" onClick={() => void controller.exportConnectionLog()}>
        EXPORT CONNECTION LOG
      </button>
      <p class="caption console-note">{CONSOLE_NOTE}</p>
    </ModalDialog>
  );
}
