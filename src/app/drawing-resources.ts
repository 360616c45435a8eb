/**
 * What the open screens hold for drawing — canvases and their pixel memory, cached pictures,
 * street maps with their WebGL contexts — and one call that lets all of it go while the page
 * is in the background, where the phone may stop the app for the memory it holds. A screen
 * holds a place here while it shows something; when the page is shown again, every screen
 * that let go draws again.
 */
export interface DrawingHolder {
  /** Lets go of every canvas's pixels, cached picture and map; the screen stays open. */
  release(): void;
  /** Draws again what `release` let go (or shows the screen's fallback). */
  redraw(): void;
}

export interface DrawingRegistry {
  /** Adds a holder; the returned call removes it (the screen closed). */
  hold(holder: DrawingHolder): () => void;
}

export class DrawingResources implements DrawingRegistry {
  private readonly holders = new Set<DrawingHolder>();
  private readonly released = new Set<DrawingHolder>();

  /** `report` receives a holder's failure; the other holders go on. */
  constructor(private readonly report: (error: unknown) => void = () => undefined) {}

  hold(holder: DrawingHolder): () => void {
    this.holders.add(holder);
    return () => {
      this.holders.delete(holder);
      this.released.delete(holder);
    };
  }

  /** The page went to the background: every holder lets go. */
  release(): void {
    for (const holder of [...this.holders]) {
      this.released.add(holder);
      this.run(() => holder.release());
    }
  }

  /** The page is shown again: the holders that let go and are still open draw again. */
  redraw(): void {
    const released = [...this.released];
    this.released.clear();
    for (const holder of released) this.run(() => holder.redraw());
  }

  private run(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.report(error);
    }
  }
}

/**
 * Lets go of a picture's pixels now rather than at some later garbage collection: a bitmap
 * is closed, a canvas shrunk to 0 × 0. Other images are left to the collector.
 */
export function releasePicture(picture: unknown): void {
  if (!picture || typeof picture !== 'object') return;
  const image = picture as { close?: unknown; width?: unknown; height?: unknown; getContext?: unknown };
  if (typeof image.close === 'function') {
    (image as { close(): void }).close();
  } else if (typeof image.getContext === 'function' && typeof image.width === 'number') {
    image.width = 0;
    image.height = 0;
  }
}
