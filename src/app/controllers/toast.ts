/**
 * The one-line notice at the bottom of the screen. Each call replaces the text and restarts
 * the timer, so a notice always stays 2200 ms from its own call.
 */
import { signal } from '@preact/signals';

export const TOAST_MS = 2200;

export class ToastController {
  readonly message = signal('');
  readonly visible = signal(false);
  /** Counts the calls, so that a view can bring a repeated notice forward again. */
  readonly shown = signal(0);
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Bound, so it can be handed around as a plain function. */
  readonly show = (message: string): void => {
    this.message.value = message;
    this.visible.value = true;
    this.shown.value += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.visible.value = false;
    }, TOAST_MS);
  };
}
