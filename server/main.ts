/**
 * Entry of `npm start`: reads the settings, refuses to start on a bad one, and serves the
 * built web edition with the release feed and the AI endpoints.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config';
import { buildServer } from './app';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env, root);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.error(`The web edition is not built in ${config.distDir}: run "npm run build" first.`);
    process.exit(2);
  }

  const app = await buildServer(config, { logger: { level: config.logLevel } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`MOVARI web edition on http://${shown}:${config.port}`);
  console.log(config.ai ? `AI endpoints forward to ${config.ai.baseUrl} (model ${config.ai.model})` : 'AI endpoints: no upstream configured, they answer 503 and the app uses its local reports');
}

await main();
