// Every deployment setting of the server, read once from the environment, with defaults for a local run.
// Secrets are read here and nowhere else; they are never logged or sent to the app.
import path from 'node:path';

function text(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`setting ${name} must be an integer, got "${raw}"`);
  return value;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "production" refuses development-only switches. */
  nodeEnv: string;
  /** Built app and IM web app, served as static files. */
  distDir: string;
  /** Base address of the outside geocoder; "" leaves address lookups switched off. */
  geocoderUrl: string;
  /** Secret key of the geocoder, added by the /geo proxy; never sent to the app. */
  geocoderKey: string;
  geocoderTimeoutMs: number;
  /** Development stand-in for the carrier of one-click login ("1" turns it on); refused in production. */
  carrierSimulator: boolean;
  /** Days a session token stays valid. */
  tokenTtlDays: number;
  /** Largest file a user may upload, in bytes. */
  uploadMaxBytes: number;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const settings: Settings = {
    port: int('PORT', 8080),
    host: text('HOST', '0.0.0.0'),
    dataDir: path.resolve(text('DATA_DIR', './data')),
    nodeEnv: text('NODE_ENV', 'development'),
    distDir: path.resolve(text('DIST_DIR', './dist')),
    geocoderUrl: text('GEOCODER_URL', ''),
    geocoderKey: text('GEOCODER_KEY', ''),
    geocoderTimeoutMs: int('GEOCODER_TIMEOUT_MS', 10000),
    carrierSimulator: text('CARRIER_SIMULATOR', '0') === '1',
    tokenTtlDays: int('TOKEN_TTL_DAYS', 7),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    ...overrides,
  };
  return settings;
}
