import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig, type Environment } from './config';

const load = (env: Environment) => loadConfig(env, '/srv/movari');

function problems(env: Environment): string[] {
  try {
    load(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  test('defaults: localhost:8080, folders beside the code, no AI upstream', () => {
    expect(load({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: null,
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      distDir: '/srv/movari/dist',
      releaseDir: '/srv/movari/updates',
      trustProxy: false,
      ai: null,
      rateLimit: { windowMs: 600_000, perDevice: 30, perAddress: 120 },
      logLevel: 'info',
      logRequests: false,
    });
  });

  test('a complete upstream', () => {
    const config = load({ AI_BASE_URL: 'https://api.example.com/v1/', AI_API_KEY: 'sk-1', AI_MODEL: 'm', AI_TIMEOUT_MS: '5000' });
    expect(config.ai).toMatchObject({ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-1', model: 'm', timeoutMs: 5000, realtimeModel: 'gpt-realtime' });
  });

  test('a local upstream needs no key', () => {
    expect(load({ AI_BASE_URL: 'http://127.0.0.1:11434/v1', AI_MODEL: 'llama3' }).ai?.apiKey).toBeNull();
  });

  test('origins, folders and the proxy flag', () => {
    const config = load({ PUBLIC_URL: 'https://movari.example/app/', APP_ORIGINS: ' capacitor://localhost , http://10.0.2.2:8080 ', RELEASE_DIR: '/var/releases', DIST_DIR: 'build', TRUST_PROXY: 'true' });
    expect(config.publicOrigin).toBe('https://movari.example');
    expect(config.appOrigins).toEqual(['capacitor://localhost', 'http://10.0.2.2:8080']);
    expect(config.releaseDir).toBe('/var/releases');
    expect(config.distDir).toBe('/srv/movari/build');
    expect(config.trustProxy).toBe(true);
  });

  test.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ AI_TIMEOUT_MS: '0' }, 'AI_TIMEOUT_MS'],
    [{ AI_DEVICE_LIMIT: '-1' }, 'AI_DEVICE_LIMIT'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ LOG_REQUESTS: 'sometimes' }, 'LOG_REQUESTS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PUBLIC_URL: 'movari.example' }, 'PUBLIC_URL'],
    [{ APP_ORIGINS: 'ftp://x' }, 'APP_ORIGINS'],
    [{ AI_BASE_URL: 'https://api.example.com/v1' }, 'AI_MODEL must be set'],
    [{ AI_API_KEY: 'sk-1' }, 'AI_API_KEY is set but AI_BASE_URL is not'],
    [{ AI_MODEL: 'm' }, 'AI_MODEL is set but AI_BASE_URL is not'],
    [{ AI_BASE_URL: 'https://user:sk-secret@api.example.com/v1', AI_MODEL: 'm' }, 'must not carry credentials'],
    [{ AI_BASE_URL: 'file:///etc', AI_MODEL: 'm' }, 'AI_BASE_URL must use'],
  ] as [Environment, string][])('%o is refused, naming the setting', (env, expected) => {
    const found = problems(env);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(expected);
    expect(found[0]).not.toContain('sk-secret');
  });

  test('every problem is reported at once', () => {
    expect(problems({ PORT: 'x', HOST: '', TRUST_PROXY: 'maybe', AI_API_KEY: 'k' })).toHaveLength(3);
  });
});
