/**
 * A page canvas as the line-graph drawer takes it, with its displayed size kept by a resize
 * observer. Reading `clientWidth` during a refresh would force a layout of the page whose live
 * texts that refresh has just rewritten; the observed size costs nothing to read.
 */
import { withCanvasSize } from '../../sharing/canvas-size';
import type { LineGraphCanvas, LineGraphContext } from '../../sharing/line-graph';

export interface ObservedCanvas extends LineGraphCanvas {
  /** Stops observing. */
  dispose(): void;
}

export function observeCanvas(canvas: HTMLCanvasElement): ObservedCanvas {
  let width = 0;
  let height = 0;
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const box = entries[entries.length - 1]?.contentRect;
          if (box) {
            width = box.width;
            height = box.height;
          }
        })
      : null;
  observer?.observe(canvas);
  return withCanvasSize(canvas, {
    // Until the first observation (or without an observer) the drawer falls back to the declared size.
    get clientWidth() {
      return observer ? width : canvas.clientWidth;
    },
    get clientHeight() {
      return observer ? height : canvas.clientHeight;
    },
    getContext: (kind: '2d') => canvas.getContext(kind) as LineGraphContext | null,
    dispose: () => observer?.disconnect(),
  });
}
