/** Rounds of polling shared by the transport benchmarks. */
import type { Sample } from '../src/obd/obd-core';
import type { Elm327Transport } from '../src/transports/elm327';

/**
 * Rounds of `start` → `sensorCount` answers → `stop` on `transport`. Each sample counts as
 * `answersIn(sample)` answers (one by default); `answered` counts them since the last `reset`.
 */
export function pollingRounds(transport: Elm327Transport, sensorCount: number, answersIn: (sample: Sample) => number = () => 1) {
  let answered = 0;
  let inRound = 0;
  let roundDone: (() => void) | undefined;
  transport.on('sample', (sample) => {
    const n = answersIn(sample);
    answered += n;
    inRound += n;
    if (inRound === sensorCount) roundDone?.();
  });
  const round = () =>
    new Promise<void>((resolve) => {
      inRound = 0;
      roundDone = () => {
        transport.stop();
        resolve();
      };
      transport.start();
    });
  return {
    round,
    get answered() {
      return answered;
    },
    reset() {
      answered = 0;
    },
  };
}
