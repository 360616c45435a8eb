/**
 * The web service under load and the sizes it has to carry:
 * - the feed and a hashed asset with autocannon on loopback, 50 connections, against the real
 *   service started as `npm start` starts it (its own process, so the load generator does not
 *   share its event loop), with request logging off and on;
 * - the built page's initial JavaScript and CSS, gzip-compressed;
 * - the analysis request body of a 3-hour trip, built by the app's own evidence code, against
 *   the /api/analyze body limit.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import type { BenchResult } from './harness';
import { publishRelease } from '../scripts/release';
import { ANALYZE_BODY_LIMIT } from '../server/plugins/ai-routes';
import { analysisMessages } from '../server/ai/prompts';
import { tripFixture, type FixtureRow } from '../src/analysis/test-support';
import { scopedAnalysisBundle, scopedAnalysisRequest, type AnalysisSession } from '../src/analysis/ai-analysis';
import type { RoutePoint } from '../src/recording/session';

/**
 * The repository root, one level above bench. The spawned processes run with it as their working
 * directory, so relative paths such as `server/main.ts` resolve wherever the benchmark is started
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listens on port 0 so that the system picks an unused port, and notes the number while the probe
 * is open, because `address()` gives null once it has closed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only in the close callback: the service must bind this same port, which the probe
      // holds until then.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Spawns the service and polls its root page until it answers with a success status. The caller
 * owns the returned child and has to kill it. The child's output is discarded, so a crash at
 * startup shows up only as the final error.
 */
async function startService(distDir: string, releaseDir: string, logRequests: boolean): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // The inherited environment is spread first, so the benchmark's own port, directories and
  // logging switch win over variables already set in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: distDir, RELEASE_DIR: releaseDir, LOG_REQUESTS: String(logRequests) },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  // 100 attempts with a 100 ms pause give about 10 s of waiting, plus the time of the requests. A
  // refused connection and a non-success status both lead to the next attempt.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller never receives this child, so its own cleanup could not reach it; it has to be
  // stopped here before throwing.
  child.kill();
  throw new Error('the service did not start');
}

/**
 * Without pipelining each connection waits for its answer before asking again. Responses outside
 * 2xx are added to the errors, so a fast stream of 404s cannot pass as good throughput.
 */
async function load(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ url, connections: 50, duration: 5, pipelining: 1 });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** 50 keep-alive sockets of Node's http client asking in a loop for 5 s. */
async function nodeClientLoad(url: string, headers: Record<string, string>): Promise<{ rps: number; p99: number; errors: number }> {
  // As many sockets as there are asking loops, so no request queues inside the agent and adds that
  // wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + 5000;
  // One request, timed from before the call to the last byte of the body. A request error resolves
  // too instead of rejecting, since one rejection would end the `Promise.all` over the loops
  // early.
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      get(url, { agent, headers }, (response) => {
        if (response.statusCode !== 200) errors += 1;
        // The body has to be drained although nobody reads it: otherwise `end` never fires and the
        // socket does not go back to the pool.
        response.resume();
        response.on('end', () => {
          latencies.push(performance.now() - started);
          resolve();
        });
      }).on('error', () => {
        // A failed request adds to the errors but records no latency, so it does not count towards
        // the request rate either.
        errors += 1;
        resolve();
      });
    });
  await Promise.all(Array.from({ length: 50 }, async () => {
    // The deadline is checked only before a request starts; those in flight at that moment still
    // finish and are counted.
    while (performance.now() < end) await once();
  }));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 30,000 sorted latencies the p99 is the one at index 29,700. With none at all the lookup
  // is undefined and 0 is reported.
  return { rps: latencies.length / 5, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors };
}

/**
 * Weighs what the built `index.html` itself names: scripts, module preloads and stylesheets. Each
 * file is compressed on its own and the sizes are added, as they are separate downloads. The link
 * patterns expect `rel` before `href` in the tag.
 */
function initialPageWeight(distDir: string): { js: number; css: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]);
  const scripts = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const gz = (files: string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file))).length, 0) / 1024;
  return { js: gz(scripts), css: gz(styles) };
}

/**
 * A 3-hour drive at one recorded sample a second with the sensors a DA17V answers, a GPS fix
 * every 2 s and the reliability snapshot: the shape the recorder stores.
 */
function threeHourTrip(id: string, start: number): AnalysisSession {
  const rows: FixtureRow[] = [];
  const route: RoutePoint[] = [];
  for (let s = 0; s < 3 * 3600; s += 1) {
    const phase = Math.sin(s / 97) * 0.5 + 0.5;
    // Standing for the first minute, then 20 to 80 km/h with a ripple of 3, so 17 to 83. The other
    // values follow the same clock: the coolant climbs from 25 and stays at 90 from second 520.
    const speed = s < 60 ? 0 : 20 + 60 * phase + Math.sin(s / 7) * 3;
    rows.push({
      values: {
        rpm: 750 + speed * 32 + Math.sin(s / 3) * 40,
        speed,
        coolant: Math.min(90, 25 + s / 8),
        load: 18 + phase * 55,
        intakeTemp: 28 + Math.sin(s / 400) * 4,
        throttle: 12 + phase * 30,
        map: 35 + phase * 55,
        timing: 8 + phase * 14,
        shortFuelTrim1: Math.sin(s / 11) * 4,
        longFuelTrim1: 2.3,
        maf: 2 + phase * 18,
        oxygenVoltage1: 0.45 + Math.sin(s) * 0.4,
        voltage: 14.1 + Math.sin(s / 50) * 0.15,
        fuelLevel: 70 - s / 400,
        barometricPressure: 101,
        ambientTemp: 24,
        commandedThrottle: 14 + phase * 28,
        fuelConsumption: 12 + phase * 6,
        fuelFlow: 0.9 + phase * 3,
        tripDistance: s * 0.014,
        tripFuelUsed: s * 0.0011,
        tripFuelEconomy: 13.1,
      },
      evidence: { fuelMethod: 'maf', fuelConfidence: 'Medium', fuelInputs: ['maf'], connectionQuality: 'good' },
    });
    // Even seconds only, so 10,800 rows come with 5,400 route points. Dividing by 3.6 turns km/h
    // into the m/s of a GPS fix.
    if (s % 2 === 0) route.push({ latitude: 35.68 + s * 0.00002, longitude: 139.76 + s * 0.00003, accuracy: 6, speed: speed / 3.6, heading: 88.5, altitude: 41.2, timestamp: start + s * 1000 });
  }
  // The same counts for each sensor, consistent with each other: 11,900 successes and 100 failures
  // make 12,000 requests, and 960,000 ms over them is a mean of 80 ms.
  const pidReliability = ['rpm', 'speed', 'coolant', 'load', 'intakeTemp', 'throttle', 'map', 'timing', 'shortFuelTrim1', 'longFuelTrim1', 'maf', 'oxygenVoltage1', 'voltage', 'fuelLevel'].map((key) => ({
    key, pid: '0C', requests: 12_000, successes: 11_900, failures: 100, totalResponseMs: 960_000, maximumResponseMs: 480, consecutiveFailures: 0,
  }));
  // The casts switch off type checking of the metadata and the result, so a change to the stored
  // session shape will not be reported here and has to be carried over by hand.
  return tripFixture(rows, { id, start, metadata: { route, pidReliability } as never }) as unknown as AnalysisSession;
}

/**
 * Takes the same steps for each scope: request, evidence bundle, prompt messages. The first
 * session is the primary and the second the comparison, so the order of the array matters. The
 * body is measured in UTF-8 bytes of its JSON, the prompt by the message contents alone.
 */
function bundleBytes(scope: 'latest' | 'baseline' | 'compare', sessions: AnalysisSession[], now: number): { body: number; prompt: number } {
  const request = scopedAnalysisRequest({ sessions, scope, primaryId: sessions[0].id, comparisonId: sessions[1]?.id, now });
  const bundle = scopedAnalysisBundle(request, { events: [], dtcs: ['P0171'], vehicle: {}, healthScan: null });
  const prompt = analysisMessages(bundle).reduce((sum, message) => sum + message.content.length, 0);
  return { body: Buffer.byteLength(JSON.stringify(bundle)), prompt };
}

/**
 * Builds the page and publishes a release into a temporary directory, loads the service once per
 * logging setting, then measures page weight and analysis bodies, which need no running service. A
 * failed goal only sets `ok` to false; a failed build or start throws.
 */
export default async function serverBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const work = mkdtempSync(join(tmpdir(), 'movari-bench-'));
  const distDir = join(work, 'dist');
  const releaseDir = join(work, 'updates');
  try {
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: 'inherit',
    });
    // `spawnSync` does not throw when the command fails, so the status is checked here. It is null
    // after a signal, which counts as failure too.
    if (built.status !== 0) throw new Error('vite build failed');
    spawnSync('mkdir', ['-p', releaseDir]);
    const apk = join(work, 'app.apk');
    const bytes = Buffer.alloc(26_485_563, 1);
    bytes.set([0x50, 0x4b, 0x03, 0x04]);
    writeFileSync(apk, bytes);
    // Has to finish before the first service starts, as `releaseDir` is the directory that service
    // is given for its releases.
    await publishRelease({
      apk, versionName: '1.5.1', versionCode: 9, title: 'Bench', summary: 'Bench release.', changes: ['a.', 'b.', 'c.'], notes: 'Bench.', releaseDir, baseUrl: 'https://movari.example',
    });
    const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    // The file name carries a content hash, so it is looked up in the manifest. The leading slash
    // makes it a URL path, and `join` still keeps it below `distDir`.
    const asset = `/${manifest['index.html'].file}`;
    const assetKiB = (readFileSync(join(distDir, asset)).length / 1024).toFixed(0);

    // Logging is set through the environment at startup, so each setting gets a process of its
    // own.
    for (const [logRequests, label] of [[false, 'request log off (default)'], [true, 'request log on']] as const) {
      const { url, child } = await startService(distDir, releaseDir, logRequests);
      try {
        const targets = [
          ['feed /updates/version.json', '/updates/version.json'],
          [`hashed asset ${asset} (${assetKiB} KiB)`, asset],
        ] as const;
        for (const [name, path] of targets) {
          const figure = await load(`${url}${path}`);
          // The goal is tested on the unrounded rate: 4999.7 is shown as 5000 but does not pass.
          results.push({ name: `${name}, 50 connections, ${label}`, value: Math.round(figure.rps), unit: 'req/s', goal: '≥ 5000', ok: figure.rps >= 5000 && figure.errors === 0 });
          results.push({ name: `${name} p99, ${label}`, value: figure.p99, unit: 'ms', goal: '≤ 20', ok: figure.p99 <= 20 });
        }
        // autocannon stalls about 40 ms on each response of some sizes (the 33 KiB gzip copy among
        // them; a plain server sending a fixed 49 KiB body shows the same), so the compressed path
        // is measured with Node's own keep-alive client instead.
        const packed = await nodeClientLoad(`${url}${asset}`, { 'accept-encoding': 'gzip, deflate, br' });
        results.push({ name: `hashed asset gzip as browsers ask (Node client, 50 sockets), ${label}`, value: Math.round(packed.rps), unit: 'req/s', goal: '≥ 5000', ok: packed.rps >= 5000 && packed.errors === 0 });
        results.push({ name: `hashed asset gzip p99 (Node client), ${label}`, value: Number(packed.p99.toFixed(1)), unit: 'ms', goal: '≤ 20', ok: packed.p99 <= 20 });
      } finally {
        // Runs even if a measurement throws, so no service is left behind. The next one takes a
        // new port and need not wait for this one to exit.
        child.kill('SIGTERM');
      }
    }

    const weight = initialPageWeight(distDir);
    results.push({ name: 'built page initial JavaScript (gzip)', value: Number(weight.js.toFixed(1)), unit: 'KB' });
    results.push({ name: 'built page initial CSS (gzip)', value: Number(weight.css.toFixed(1)), unit: 'KB' });

    const start = Date.UTC(2026, 2, 14, 0, 0, 0);
    // Newest first and one day apart, from a fixed date, so that `trip-a` is the primary and
    // `trip-b` the comparison.
    const trips = [threeHourTrip('trip-a', start), threeHourTrip('trip-b', start - 86_400_000), threeHourTrip('trip-c', start - 2 * 86_400_000)];
    for (const scope of ['latest', 'baseline', 'compare'] as const) {
      // Four hours after the start of the newest trip, so that all three lie in the past.
      const size = bundleBytes(scope, trips, start + 4 * 3_600_000);
      results.push({ name: `analysis body, 3-hour trip, scope ${scope}`, value: Number((size.body / 1024).toFixed(1)), unit: 'KiB', goal: `≤ ${ANALYZE_BODY_LIMIT / 1024} KiB (body limit)`, ok: size.body <= ANALYZE_BODY_LIMIT });
      results.push({ name: `  upstream prompt after compaction, scope ${scope}`, value: Number((size.prompt / 1024).toFixed(1)), unit: 'KiB' });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}
