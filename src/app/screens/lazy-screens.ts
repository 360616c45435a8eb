/**
 * A screen chunk loaded on first use: the entry points exist from the start, the screens
 * themselves come with the first tap. The slots read `screens`, which stays null until then.
 */
import { signal, type Signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';

export interface LazyScreens<S> {
  /** The screens once loaded, for the slots to render. */
  screens: Signal<S | null>;
  /** Loads the chunk (once) and resolves with the screens; a failed load is tried again next time. */
  load(): Promise<S>;
}

/**
 * `importChunk` is the dynamic import itself (so that the bundler splits it off), `create`
 * builds the screens from the module. A failed load is said through `toast` and rejects.
 */
export function lazyScreens<M, S>(importChunk: () => Promise<M>, create: (module: M) => S, toast: (text: string) => void): LazyScreens<S> {
  const screens = signal<S | null>(null);
  let loading: Promise<S> | null = null;
  const load = () =>
    (loading ??= importChunk().then((module) => {
      const made = create(module);
      screens.value = made;
      return made;
    })).catch((error: unknown) => {
      loading = null;
      toast(errorMessage(error));
      throw error;
    });
  return { screens, load };
}
