/*
 * Runs `ToastController` on fake timers to check that a new notice cancels the old timeout;
 * otherwise the first call's timer would hide the second notice after 700 ms.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { TOAST_MS, ToastController } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a second toast within 2200 ms replaces the first and stays 2200 ms from its own call', () => {
  const toast = new ToastController();
  toast.show('first');
  vi.advanceTimersByTime(1500);
  toast.show('second');
  expect(toast.message.value).toBe('second');
  vi.advanceTimersByTime(TOAST_MS - 1);
  expect(toast.visible.value).toBe(true);
  vi.advanceTimersByTime(1);
  expect(toast.visible.value).toBe(false);
});
