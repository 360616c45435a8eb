import type { Page } from 'playwright-core';

/**
 * Waits until the trimmed text of `selector` equals `expected` (a string) or matches it (a
 * pattern) and returns that text. Notices are replaced by later ones, so the text is polled
 * rather than read once.
 */
export async function waitForText(page: Page, selector: string, expected: string | RegExp, timeout = 20_000): Promise<string> {
  const handle = await page.waitForFunction(
    ([sel, source, flags]) => {
      const value = document.querySelector(sel)?.textContent?.trim() ?? '';
      const match = flags === null ? value === source : new RegExp(source, flags).test(value);
      return match ? value : null;
    },
    [selector, typeof expected === 'string' ? expected : expected.source, typeof expected === 'string' ? null : expected.flags] as const,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as string;
}
