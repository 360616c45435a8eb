/**
 * Removing a map so that nothing of it stays reachable.
 *
 * When the last map goes, the renderer stops its shared workers and aborts the messages still
 * addressed to them with an `Error` made right there, inside `remove()`, and keeps that error
 * in its module state until the next map starts workers again. V8 keeps the frames of a new
 * error's stack — with their receivers: the map being removed, its painter, style and canvas —
 * until the stack is read, so the last map closed stayed alive (about 0.5 MB of heap and its
 * canvas) until the next one was opened. Removing with no stack frames recorded drops that.
 */
export interface RemovableMap {
  remove(): void;
}

export function removeMap(map: RemovableMap): void {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    map.remove();
  } finally {
    Error.stackTraceLimit = limit;
  }
}
