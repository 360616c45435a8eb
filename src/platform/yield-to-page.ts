/**
 * Gives the page a turn: input, rendering and timers run before the caller goes on. A
 * zero-delay timer is clamped to 4 ms once timers nest (and longer on a throttled phone),
 * which for a restore of a few hundred batches adds seconds of waiting; the scheduler's yield,
 * or a message to ourselves where it is missing, resumes as soon as the page is idle.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
