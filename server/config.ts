/**
 * Settings of the web service, read once from the environment at start-up. Every problem is
 * collected and reported together, so a misconfigured deployment fails at start with one
 * readable list instead of failing on the first request that needs the setting.
 */
import { isAbsolute, resolve } from 'node:path';

export interface AiUpstreamConfig {
  /** Base address of an OpenAI-compatible API, e.g. https://api.openai.com/v1 (no trailing slash). */
  baseUrl: string;
  /** Bearer key for the upstream; null for upstreams that need none (a local model server). */
  apiKey: string | null;
  /** Chat-completions model for /api/analyze and /api/chat. */
  model: string;
  /** Realtime model and voice for the WebRTC call set-up of /api/realtime. */
  realtimeModel: string;
  realtimeVoice: string;
  /** Speech-to-text model the realtime session uses to transcribe the driver. */
  transcribeModel: string;
  /** Upstream time-out of analysis and chat requests. */
  timeoutMs: number;
  /** Upstream time-out of the realtime set-up; below the app's own 20 s so the app sees our 504. */
  realtimeTimeoutMs: number;
}

export interface RateLimitConfig {
  windowMs: number;
  perDevice: number;
  perAddress: number;
}

export interface ServiceConfig {
  port: number;
  host: string;
  /** Public origin of the service (scheme://host[:port]) when it sits behind a proxy, else null. */
  publicOrigin: string | null;
  /** Other origins allowed to call the AI endpoints: the native app's web view. */
  appOrigins: string[];
  /** Folder of the built web edition. */
  distDir: string;
  /** Folder holding version.json, changelog.json and Kivora.apk. */
  releaseDir: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted reverse proxy). */
  trustProxy: boolean;
  /** The AI upstream, or null: the AI endpoints then answer 503 and the app uses its local reports. */
  ai: AiUpstreamConfig | null;
  rateLimit: RateLimitConfig;
  /** Level of the service log (JSON lines on stdout). */
  logLevel: LogLevel;
  /** One log line per request received and answered. */
  logRequests: boolean;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** Origins of the Capacitor web view on Android (https scheme) and iOS. */
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** Every setting with its default, as documented in the README's configuration table. */
export const SETTINGS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  PUBLIC_URL: '',
  APP_ORIGINS: DEFAULT_APP_ORIGINS.join(','),
  DIST_DIR: 'dist',
  RELEASE_DIR: 'updates',
  TRUST_PROXY: 'false',
  LOG_LEVEL: 'info',
  LOG_REQUESTS: 'false',
  AI_BASE_URL: '',
  AI_API_KEY: '',
  AI_MODEL: '',
  AI_REALTIME_MODEL: 'gpt-realtime',
  AI_REALTIME_VOICE: 'marin',
  AI_TRANSCRIBE_MODEL: 'gpt-4o-mini-transcribe',
  AI_TIMEOUT_MS: '30000',
  AI_REALTIME_TIMEOUT_MS: '15000',
  AI_LIMIT_WINDOW_SECONDS: '600',
  AI_DEVICE_LIMIT: '30',
  AI_ADDRESS_LIMIT: '120',
} as const;

export type SettingName = keyof typeof SETTINGS;
export type Environment = Partial<Record<string, string | undefined>>;

/**
 * Reads and validates the settings. Relative folders are resolved against `baseDir` (the
 * repository root for `npm start`), so the service does not depend on the working directory.
 */
export function loadConfig(env: Environment, baseDir: string): ServiceConfig {
  const problems: string[] = [];
  const read = (name: SettingName): string => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? SETTINGS[name] : value;
  };

  const integer = (name: SettingName, min: number, max: number): number => {
    const text = read(name);
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return Number(SETTINGS[name]);
    }
    return value;
  };

  const origin = (name: SettingName, text: string, schemes: string[]): string | null => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      problems.push(`${name} must be an absolute address (got "${text}")`);
      return null;
    }
    if (!schemes.includes(url.protocol)) {
      problems.push(`${name} must use ${schemes.join(' or ')} (got "${text}")`);
      return null;
    }
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  };

  const folder = (name: SettingName): string => {
    const text = read(name);
    return isAbsolute(text) ? text : resolve(baseDir, text);
  };

  const port = integer('PORT', 0, 65535);
  const host = read('HOST');

  const publicUrl = read('PUBLIC_URL');
  const publicOrigin = publicUrl === '' ? null : origin('PUBLIC_URL', publicUrl, ['http:', 'https:']);

  const appOrigins: string[] = [];
  for (const entry of read('APP_ORIGINS').split(',').map((s) => s.trim()).filter(Boolean)) {
    const parsed = origin('APP_ORIGINS', entry, ['http:', 'https:', 'capacitor:', 'ionic:']);
    if (parsed) appOrigins.push(parsed);
  }

  const flag = (name: SettingName): boolean => {
    const text = read(name).toLowerCase();
    if (!['true', 'false', '1', '0'].includes(text)) problems.push(`${name} must be true or false (got "${text}")`);
    return text === 'true' || text === '1';
  };
  const trustProxy = flag('TRUST_PROXY');
  const logRequests = flag('LOG_REQUESTS');
  const logLevel = read('LOG_LEVEL').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);

  const rateLimit: RateLimitConfig = {
    windowMs: integer('AI_LIMIT_WINDOW_SECONDS', 1, 86_400) * 1000,
    perDevice: integer('AI_DEVICE_LIMIT', 1, 1_000_000),
    perAddress: integer('AI_ADDRESS_LIMIT', 1, 1_000_000),
  };

  const baseText = read('AI_BASE_URL');
  const apiKey = read('AI_API_KEY');
  const model = read('AI_MODEL');
  const timeoutMs = integer('AI_TIMEOUT_MS', 1, 600_000);
  const realtimeTimeoutMs = integer('AI_REALTIME_TIMEOUT_MS', 1, 600_000);
  let ai: AiUpstreamConfig | null = null;
  if (baseText === '') {
    if (apiKey !== '') problems.push('AI_API_KEY is set but AI_BASE_URL is not: set the upstream address too');
    if (model !== '') problems.push('AI_MODEL is set but AI_BASE_URL is not: set the upstream address too');
  } else {
    let base: URL | null = null;
    try {
      base = new URL(baseText);
      if (base.protocol !== 'http:' && base.protocol !== 'https:') {
        problems.push(`AI_BASE_URL must use http: or https: (got "${baseText}")`);
        base = null;
      } else if (base.username || base.password || base.search || base.hash) {
        // A key smuggled into the address would end up in error messages and logs.
        problems.push('AI_BASE_URL must not carry credentials, a query or a fragment: put the key in AI_API_KEY');
        base = null;
      }
    } catch {
      problems.push(`AI_BASE_URL must be an absolute address (got "${baseText}")`);
    }
    if (model === '') problems.push('AI_MODEL must be set when AI_BASE_URL is set');
    if (base && model !== '') {
      ai = {
        baseUrl: base.href.replace(/\/+$/, ''),
        apiKey: apiKey === '' ? null : apiKey,
        model,
        realtimeModel: read('AI_REALTIME_MODEL'),
        realtimeVoice: read('AI_REALTIME_VOICE'),
        transcribeModel: read('AI_TRANSCRIBE_MODEL'),
        timeoutMs,
        realtimeTimeoutMs,
      };
    }
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    publicOrigin,
    appOrigins,
    distDir: folder('DIST_DIR'),
    releaseDir: folder('RELEASE_DIR'),
    trustProxy,
    ai,
    rateLimit,
    logLevel,
    logRequests,
  };
}
