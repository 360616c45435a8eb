import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test, vi } from 'vitest';
import { DrawingResources, releasePicture } from './drawing-resources';

/**
 * The log entry is written before the throw, so a failing step still shows in the log as
 * attempted.
 */
function holder(name: string, log: string[], fail?: 'release' | 'redraw') {
  return {
    release: () => {
      log.push(`${name} released`);
      if (fail === 'release') throw new Error(`${name} could not let go`);
    },
    redraw: () => {
      log.push(`${name} redrawn`);
      if (fail === 'redraw') throw new Error(`${name} could not draw`);
    },
  };
}

describe('DrawingResources', () => {
  test('releases every holder, and redraws each released holder once, only while it is still held', () => {
    const log: string[] = [];
    const drawing = new DrawingResources();
    drawing.hold(holder('share', log));
    const stopAnalytics = drawing.hold(holder('analytics', log));
    drawing.release();
    // Closing between release and redraw takes the holder out of both sets, hence no "analytics
    // redrawn" below.
    stopAnalytics();
    drawing.redraw();
    // The first redraw emptied the released set, so this one adds nothing to the log.
    drawing.redraw();
    expect(log).toEqual(['share released', 'analytics released', 'share redrawn']);
  });

  test('a holder that starts after the release is not redrawn by it', () => {
    const log: string[] = [];
    const drawing = new DrawingResources();
    drawing.release();
    drawing.hold(holder('share', log));
    drawing.redraw();
    expect(log).toEqual([]);
  });

  test.each(['release', 'redraw'] as const)('a holder failing to %s is reported and the others go on', (step) => {
    const log: string[] = [];
    const report = vi.fn();
    const drawing = new DrawingResources(report);
    drawing.hold(holder('share', log, step));
    drawing.hold(holder('analytics', log));
    drawing.release();
    drawing.redraw();
    // A holder is marked released before its release runs, so one that threw there is still
    // redrawn.
    expect(log).toEqual(['share released', 'analytics released', 'share redrawn', 'analytics redrawn']);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBeInstanceOf(Error);
  });
});

describe('releasePicture', () => {
  test('shrinks a canvas to 0 × 0 and closes a bitmap', () => {
    const canvas = createCanvas(760, 760);
    releasePicture(canvas);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // Having `close` is enough to be treated as a bitmap; that branch leaves the size alone, so
    // the width stays 128.
    const bitmap = { width: 128, height: 128, close: vi.fn() };
    releasePicture(bitmap);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
    expect(bitmap.width).toBe(128);
    expect(() => releasePicture(null)).not.toThrow();
  });
});
