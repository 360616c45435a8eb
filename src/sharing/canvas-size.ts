/**
 * A canvas's pixel size passed through a drawing surface of our own: the drawers set the size
 * of the surface they are handed, and that must size the canvas itself.
 */

/** `fields` with `width` and `height` that read and write the canvas's pixel size. */
export function withCanvasSize<T extends object>(canvas: { width: number; height: number }, fields: T): T & { width: number; height: number } {
  return Object.defineProperties(fields, {
    width: {
      get: () => canvas.width,
      set: (value: number) => {
        canvas.width = value;
      },
      enumerable: true,
    },
    height: {
      get: () => canvas.height,
      set: (value: number) => {
        canvas.height = value;
      },
      enumerable: true,
    },
  }) as T & { width: number; height: number };
}
