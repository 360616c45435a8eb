/*
 * Tests `createWebShare` with hand-made navigator objects, from one without any share method to
 * one whose `canShare` throws, and how a closed sheet is told from other errors.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebShare, isShareCancelled, SHARE_UNAVAILABLE } from './web-share';

const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });

describe('createWebShare', () => {
  test('a browser without the share sheet answers "not available"', async () => {
    const share = createWebShare({});
    expect(share.canShare()).toBe(false);
    expect(share.canShareFiles([file])).toBe(false);
    await expect(share.share({ text: 'x' })).rejects.toThrow(SHARE_UNAVAILABLE);
  });

  test.each([
    ['canShare says yes', () => true, true],
    ['canShare says no', () => false, false],
    ['canShare throws for the file type', () => { throw new TypeError('bad type'); }, false],
  ])('files: %s', (_, canShare, expected) => {
    // A throw from `canShare` must come out as false, so callers need no try of their own.
    expect(createWebShare({ share: async () => undefined, canShare }).canShareFiles([file])).toBe(expected);
  });

  test('a share sheet without canShare shares captions but no files', async () => {
    const nav = { share: vi.fn(async () => undefined) };
    const share = createWebShare(nav);
    // Without `canShare` nothing confirms that files are accepted, so the answer is no although
    // `share` exists.
    expect(share.canShareFiles([file])).toBe(false);
    await share.share({ text: 'caption' });
    expect(nav.share).toHaveBeenCalledWith({ text: 'caption' });
  });

  test('only an AbortError counts as the user closing the sheet', () => {
    expect(isShareCancelled(Object.assign(new Error('x'), { name: 'AbortError' }))).toBe(true);
    // Here "NotAllowedError" is the message while the error's name is "Error"; the name alone
    // decides.
    expect(isShareCancelled(new Error('NotAllowedError'))).toBe(false);
    expect(isShareCancelled(null)).toBe(false);
  });
});
