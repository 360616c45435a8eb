/**
 * The AI screens' work on a slow phone: Chromium at 4× CPU throttling (CDP), running the app's
 * own core code (bench/ai-screens.page.ts, bundled with esbuild):
 * - the /api/analyze request of a 3-hour trip: the compact body's size against the full
 *   bundle's, that the service's prompt is the same from both, and the time to build it;
 * - the local report of a trip against a 30-trip history ("Trip vs vehicle baseline"): with AI
 *   sharing off (no baseline built), and after a failed request (the baseline was built to send).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser, newContext } from '../e2e/harness';
import type { BenchResult } from './harness';
import type { HistoryReportFigures, RequestFigures } from './ai-screens.page';

const here = dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;

export default async function aiScreensBench(): Promise<BenchResult[]> {
  const bundled = await build({ entryPoints: [join(here, 'ai-screens.page.ts')], bundle: true, format: 'iife', write: false, target: 'es2022', minify: true });
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>ai bench</title>');
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const requests = (await page.evaluate('window.__aiBench.threeHourRequests(9)')) as RequestFigures[];
    for (const r of requests) {
      results.push({ name: `3-hour trip, ${r.scope}: full bundle (sent before)`, value: Math.round(r.fullBytes / 1024), unit: 'KiB' });
      results.push({ name: `3-hour trip, ${r.scope}: request body sent now`, value: Number((r.bodyBytes / 1024).toFixed(1)), unit: 'KiB', goal: '≤ 64', ok: r.bodyBytes <= 64 * 1024 });
      results.push({ name: `3-hour trip, ${r.scope}: service prompt identical from both`, value: r.samePrompt ? 1 : 0, unit: 'yes=1', goal: '1', ok: r.samePrompt });
      results.push({ name: `3-hour trip, ${r.scope}: body build at ${THROTTLE}× CPU`, value: Number(r.bodyMs.toFixed(1)), unit: 'ms', goal: '≤ 50', ok: r.bodyMs <= 50 });
      results.push({ name: `3-hour trip, ${r.scope}: full bundle as JSON (before) at ${THROTTLE}× CPU`, value: Number(r.fullBodyMs.toFixed(1)), unit: 'ms' });
      results.push({ name: `3-hour trip, ${r.scope}: whole request incl. analytics at ${THROTTLE}× CPU`, value: Number(r.requestMs.toFixed(0)), unit: 'ms' });
    }
    const history = (await page.evaluate('window.__aiBench.historyReport(7)')) as HistoryReportFigures;
    results.push({
      name: `local report vs 30-trip history (${history.samples} samples), AI sharing off, at ${THROTTLE}× CPU`,
      value: Number(history.localOnlyMs.toFixed(0)),
      unit: 'ms',
      goal: '≤ 150',
      ok: history.localOnlyMs <= 150,
    });
    results.push({
      name: `request with the 29-trip baseline + local report (AI on, service failed) at ${THROTTLE}× CPU`,
      value: Number(history.ms.toFixed(0)),
      unit: 'ms',
      goal: '≤ 150',
      ok: history.ms <= 150,
    });
    results.push({ name: 'local report the same both ways', value: history.sameReport ? 1 : 0, unit: 'yes=1', goal: '1', ok: history.sameReport });
    await context.close();
  } finally {
    await browser.close();
  }
  return results;
}
