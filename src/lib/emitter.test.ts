/*
 * Listeners write into arrays or a mock and the tests compare those after `emit`, which calls
 * listeners synchronously, so the expected arrays fix the calling order as well as the calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { Emitter } from './emitter';

interface Events {
  sample: { value: number };
  done: undefined;
}

describe('Emitter', () => {
  test('a throwing listener does not stop the others and is reported', () => {
    const report = vi.fn();
    const emitter = new Emitter<Events>(report);
    const seen: number[] = [];
    emitter.on('sample', () => {
      throw new Error('boom');
    });
    emitter.on('sample', (p) => seen.push(p.value));
    emitter.emit('sample', { value: 7 });
    expect(seen).toEqual([7]);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), 'sample');
  });

  test('listeners are copied before dispatch; unsubscribe and once work', () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    const offB = emitter.on('done', () => calls.push('b'));
    emitter.on('done', () => {
      calls.push('a');
      offB(); // removing a later listener mid-dispatch still lets it run this round
      emitter.on('done', () => calls.push('late'));
    });
    emitter.once('done', () => calls.push('once'));
    emitter.emit('done', undefined);
    emitter.emit('done', undefined);
    // Round one runs b, a and once. The first late listener joins during it, so it is heard only
    // in round two, when b and once are gone; round two's own addition stays silent.
    expect(calls).toEqual(['b', 'a', 'once', 'a', 'late']);
  });
});
