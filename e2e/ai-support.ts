/**
 * Shared set-up of the AI screens' browser tests: the service with the stand-in upstream on
 * 127.0.0.1 (or none), stored trips seeded before the app's first start, and small readers
 * of the report dialog.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from './harness';
import { startFakeUpstream, type FakeUpstream } from '../server/test-support/fake-upstream';
import { rowsOf, tripFixture } from '../src/analysis/test-support';
import type { Session } from '../src/recording/session';

export const SAVED_PROFILE = { modelKey: 'da17v', year: 2019, engine: 'R06A', aspiration: 'Naturally aspirated', transmission: '4AT', drivetrain: '2WD' };

export const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20, 3, 0, 0);

/** A warm 10-minute drive with speed, fuel rate and coolant, `daysAgo` before the test's day. */
export function storedTrip(id: string, daysAgo: number, fuelFlow = 1.2): Session {
  return tripFixture(
    rowsOf(600, (i) => {
      const speed = 40 + (i % 30);
      return { rpm: 1800 + (i % 60) * 10, speed, coolant: 88, voltage: 14.1, load: 35, fuelFlow, fuelConsumption: speed / fuelFlow };
    }),
    { id, start: NOW - daysAgo * DAY },
  );
}

/** Seeds the store once per context (a reload keeps what the app wrote since). */
export async function seedStore(context: BrowserContext, records: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(records).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]);
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('movari-e2e-seeded')) {
      sessionStorage.setItem('movari-e2e-seeded', '1');
      for (const [key, value] of ${JSON.stringify(entries)}) localStorage.setItem(key, value);
    }`,
  });
}

export function tripRecords(trips: readonly Session[]): Record<string, unknown> {
  return Object.fromEntries(trips.map((trip) => [`da17v:session:${trip.id}`, trip]));
}

export interface AiService {
  server: TestServer;
  upstream: FakeUpstream;
  /** Upstream calls of chat completions (analysis and chat). */
  completions(): { body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** The service with the stand-in upstream configured (or, with `withUpstream` false, none). */
export async function startAiService(options: { withUpstream?: boolean; env?: Record<string, string> } = {}): Promise<AiService> {
  const upstream = await startFakeUpstream();
  const env = options.withUpstream === false ? {} : { AI_BASE_URL: upstream.baseUrl, AI_API_KEY: 'sk-e2e-test', AI_MODEL: 'test-model' };
  const server = await startTestServer({ ...env, ...options.env });
  return {
    server,
    upstream,
    completions: () => upstream.calls.filter((c) => c.path.endsWith('/chat/completions')).map((c) => ({ body: JSON.parse(c.body) })),
    async close() {
      await server.close();
      await upstream.close();
    },
  };
}

/** What the report dialog shows, once it has left "Analyzing…". */
export async function shownReport(page: Page) {
  const dialog = page.locator('#analysisDialog');
  await dialog.locator('.analysis-report:not([data-source="pending"])').waitFor();
  const text = async (selector: string) => ((await dialog.locator(selector).count()) > 0 ? await dialog.locator(selector).innerText() : null);
  return {
    source: await dialog.locator('.analysis-report').getAttribute('data-source'),
    headline: await dialog.locator('h2').innerText(),
    urgency: await text('#analysisUrgency'),
    text: await text('#analysisText'),
    summary: await text('#analysisSummary'),
    limitations: await text('#analysisLimitations'),
    cards: await dialog.locator('.reference-card').allInnerTexts(),
  };
}
