// Every deployment setting of the server, read once from the environment, with defaults for a local run.
// Secrets are read here and nowhere else; they are never logged or sent to the app.
import path from 'node:path';
import fp from 'fastify-plugin';
import type { DeploymentConfig } from '../domain/deployment-config';
import { DEFAULT_AVATAR } from '../domain/members';
import type { QueryBudgetLimits } from './db/query-budget';
import type { HashPoolLimits } from './auth/hash-pool';
import type { SignInLimits } from './auth/sign-in-policy';
import type { EventLimits } from './throttles/event-throttle';
import type { S3Settings } from './files/s3-blobs';

/** A bad value of the environment, or a development switch on a production server. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/**
 * Reads the environment once: every reader answers its fallback for an unset or empty variable, and notes a
 * bad value, with the variable's name and the value, instead of answering it.
 */
function environmentReader(env: NodeJS.ProcessEnv) {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  function checked<T>(name: string, fallback: T, parse: (value: string) => T | undefined, expected: string): T {
    const value = raw(name);
    if (value === undefined) return fallback;
    const parsed = parse(value);
    if (parsed === undefined) {
      problems.push(`setting ${name} must be ${expected}, got "${value}"`);
      return fallback;
    }
    return parsed;
  }
  /** A comma-separated setting as its non-empty items. */
  const list = (name: string) => (raw(name) ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  const isWebAddress = (value: string) => {
    try {
      return ['http:', 'https:'].includes(new URL(value).protocol);
    } catch {
      return false;
    }
  };
  return {
    problems,
    raw,
    text: (name: string, fallback: string) => raw(name) ?? fallback,
    list,
    /** A whole number in decimal digits, at least `min` and at most `max`. */
    int: (name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER) =>
      checked(name, fallback, (value) => {
        const number = /^\d+$/.test(value) ? Number(value) : NaN;
        return number >= min && number <= max ? number : undefined;
      }, max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`),
    /** "1" turns a switch on, "0" off. */
    flag: (name: string) => checked(name, false, (value) => (value === '1' ? true : value === '0' ? false : undefined), '0 or 1'),
    oneOf: <T extends string>(name: string, fallback: T, allowed: readonly T[]) =>
      checked(name, fallback, (value) => allowed.find((item) => item === value), `${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}`),
    matching: (name: string, fallback: string, pattern: RegExp, expected: string) =>
      checked(name, fallback, (value) => (pattern.test(value) ? value : undefined), expected),
    /** An http(s) address. */
    webAddress: (name: string, fallback: string) => checked(name, fallback, (value) => (isWebAddress(value) ? value : undefined), 'an http(s) address'),
    /** Where the app loads a file from: a path of this server ("/...") or an http(s) address. */
    fileAddress: (name: string, fallback: string) =>
      checked(name, fallback, (value) => (value.startsWith('/') || isWebAddress(value) ? value : undefined), 'a path starting with "/" or an http(s) address'),
    /** A postgres:// address; it may hold a password, so a refusal names the setting, never its value. */
    databaseAddress: (name: string) => {
      const value = raw(name) ?? '';
      if (value !== '' && !/^postgres(ql)?:\/\/./.test(value)) {
        problems.push(`setting ${name} must be a postgres:// address`);
        return '';
      }
      return value;
    },
    /** Origins ("https://host[:port]"), comma-separated: a browser's Origin header is compared with them as they are. */
    origins: (name: string) => {
      const items = list(name);
      const bad = items.filter((item) => !isWebAddress(item) || new URL(item).origin !== item);
      if (bad.length > 0) problems.push(`setting ${name} must list origins such as https://example.com (no path, no trailing slash), got "${bad.join(',')}"`);
      return items.filter((item) => !bad.includes(item));
    },
  };
}

/**
 * The public values the app reads from /app-config.json are part of the settings (all but the one-click
 * provider and the text-code provider, which follow from `carrierSimulator` and `smsSimulator`, and the
 * upload limit, a number here and a text there); addresses left "" are this server's own origin.
 */
export interface Settings extends Omit<DeploymentConfig, 'oneClickProvider' | 'smsCodeProvider' | 'uploadMaxBytes'> {
  port: number;
  host: string;
  /** Level of the server log; "silent" logs nothing. */
  logLevel: LogLevel;
  /** Behind a reverse proxy: the client's address and scheme come from its forwarding headers. */
  trustProxy: boolean;
  /** On SIGTERM: how long the instance goes on serving while /healthz answers "not ready", so the load balancer takes it out first. */
  drainDelayMs: number;
  /** On SIGTERM: how long requests in flight may take before the instance stops all the same. */
  drainTimeoutMs: number;
  dataDir: string;
  /** PostgreSQL server of the data ("postgres://user:password@host/db"); "" keeps the SQLite file in dataDir. */
  databaseUrl: string;
  /** Connections the server keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** "production" refuses development-only switches. */
  nodeEnv: string;
  /** Built app and IM web app, served as static files. */
  distDir: string;
  /** Base address of the outside geocoder; "" has the embedded district index answer address lookups. */
  geocoderUrl: string;
  /** Secret key of the geocoder, added by the /geo proxy; never sent to the app. */
  geocoderKey: string;
  geocoderTimeoutMs: number;
  /** Development stand-in for the carrier of one-click login ("1" turns it on); refused in production. */
  carrierSimulator: boolean;
  /** Development stand-in for the SMS gateway of password recovery, writing codes to the log ("1"); refused in production. */
  smsSimulator: boolean;
  /** Days a session token stays valid. */
  tokenTtlDays: number;
  /** Largest file a user may upload, in bytes. */
  uploadMaxBytes: number;
  /** Where uploaded files are kept (server/files/plugin.ts). */
  fileStore: FileStoreSettings;
  /** Strict-Transport-Security max-age for answers served over TLS; 0 sends none. */
  hstsMaxAgeS: number;
  /** Free space the data directory keeps: below it new content is refused with "存储空间不足". */
  minFreeDiskBytes: number;
  /** What one direct database query of the app may touch, answer and take. */
  queryBudget: QueryBudgetLimits;
  /** Password hashing: worker threads, and derivations that may wait for one before sign-ins are told "busy". */
  hashing: HashPoolLimits;
  /** How often each kind of request may come (server/auth/sign-in-policy.ts tells who is slowed and who refused). */
  limits: {
    signIn: SignInLimits;
    registrationsPerAddressPerHour: number;
    /** Recovery codes sent per number and per address in an hour. */
    recoveryCodes: EventLimits;
    /** Feedback per member (or guest address) and per address in an hour. */
    feedback: EventLimits;
    /** Reports per member and per address in an hour. */
    reports: EventLimits;
    postingsPerAccountPerDay: number;
    uploadsPerAccountPerMinute: number;
    uploadBytesPerAccountPerDay: number;
    /** IM messages a member sends, and other IM requests, in ten seconds over all instances. */
    imSendsPer10s: number;
    imRequestsPer10s: number;
  };
  /** How the tutor answers: "forward" to a hosted LLM application service, "builtin" over a chat API; "" picks by what is set. */
  llmMode: '' | 'forward' | 'builtin';
  /** Hosted LLM application service: base address, secret key and application id. */
  llmForwardUrl: string;
  llmForwardKey: string;
  llmForwardAppId: string;
  /** OpenAI-compatible chat-completions API of the built-in tutor: base address (up to "/v1"), secret key, model. */
  llmApiUrl: string;
  llmApiKey: string;
  llmModel: string;
  /** Conversations and questions a user may start per minute. */
  llmRateLimitPerMinute: number;
  /** Longest wait for the outside service, below the app's own 60 s. */
  llmTimeoutMs: number;
  /** Origins allowed to open the IM socket and to frame the IM web app; empty: the server's own origin only. */
  imAllowedOrigins: string[];
  /** Keywords the search screen offers as popular searches; empty: the most searched ones. */
  popularSearches: string[];
  /** Lines for the start-up log: placeholder settings a production start runs without, and what that hides. */
  unsetInProduction: string[];
}

/**
 * Deployment texts that only a real deployment can know. A development start shows a placeholder in their
 * place; a production start leaves them empty, so the app hides what would show them, and logs it.
 */
const DEVELOPMENT_PLACEHOLDERS = [
  { name: 'ICP_NUMBER', key: 'icpNumber', placeholder: 'ICP备案号待配置', hidden: 'the "工信部备案" row of the "我的" tab is hidden' },
] as const;
export const FILE_STORES = ['local', 'shared', 's3'] as const;

export interface FileStoreSettings {
  /** "local": a directory of this machine; "shared": a directory every instance mounts; "s3": an S3-compatible bucket. */
  kind: (typeof FILE_STORES)[number];
  /** The directory of "local" and "shared". */
  directory: string;
  s3: S3Settings;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LLM_MODES = ['forward', 'builtin'] as const;

/**
 * The settings of the environment (`env`, the process's by default) with the overrides of a caller in code on
 * top. Throws a SettingsError naming every bad value, and a development switch turned on in production.
 */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const { problems, raw, text, list, int, flag, oneOf, matching, webAddress, fileAddress, origins, databaseAddress } = environmentReader(env);
  const fileStore: FileStoreSettings = {
    kind: oneOf('FILE_STORE', 'local', FILE_STORES),
    // Unset: DATA_DIR/files, filled in below once the data directory is known.
    directory: raw('FILES_DIR') ? path.resolve(raw('FILES_DIR')!) : '',
    s3: {
      bucket: text('S3_BUCKET', ''),
      endpoint: webAddress('S3_ENDPOINT', ''),
      region: text('S3_REGION', 'us-east-1'),
      accessKeyId: text('S3_ACCESS_KEY_ID', ''),
      secretAccessKey: text('S3_SECRET_ACCESS_KEY', ''),
      forcePathStyle: flag('S3_FORCE_PATH_STYLE'),
      prefix: text('S3_PREFIX', ''),
    },
  };
  // A shared directory is one that every instance mounts: DATA_DIR/files of one machine is no such place.
  if (fileStore.kind === 'shared' && !raw('FILES_DIR')) problems.push('FILE_STORE=shared needs FILES_DIR, the directory every instance mounts');
  if (fileStore.kind === 's3' && !fileStore.s3.bucket) problems.push('FILE_STORE=s3 needs S3_BUCKET');
  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    trustProxy: flag('TRUST_PROXY'),
    drainDelayMs: int('DRAIN_DELAY_MS', 0, 0),
    drainTimeoutMs: int('DRAIN_TIMEOUT_MS', 25_000),
    dataDir: path.resolve(text('DATA_DIR', './data')),
    databaseUrl: databaseAddress('DATABASE_URL'),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10),
    nodeEnv: text('NODE_ENV', 'development'),
    distDir: path.resolve(text('DIST_DIR', './dist')),
    geocoderUrl: webAddress('GEOCODER_URL', ''),
    geocoderKey: text('GEOCODER_KEY', ''),
    geocoderTimeoutMs: int('GEOCODER_TIMEOUT_MS', 10000),
    carrierSimulator: flag('CARRIER_SIMULATOR'),
    smsSimulator: flag('SMS_SIMULATOR'),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 7),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    fileStore,
    hstsMaxAgeS: int('HSTS_MAX_AGE_S', 0, 0),
    minFreeDiskBytes: int('MIN_FREE_DISK_BYTES', 256 * 1024 * 1024),
    queryBudget: {
      maxRecords: int('QUERY_MAX_RECORDS', 5000),
      maxAnswerBytes: int('QUERY_MAX_ANSWER_BYTES', 4 * 1024 * 1024),
      maxMs: int('QUERY_MAX_MS', 1000),
    },
    hashing: { threads: int('HASH_THREADS', 2), queue: int('HASH_QUEUE', 32) },
    limits: {
      signIn: {
        slowAfter: int('SIGN_IN_SLOW_AFTER', 10),
        refuseAfter: int('SIGN_IN_REFUSE_AFTER', 20),
        perAddress: int('SIGN_IN_PER_ADDRESS', 50),
        accountCeiling: int('SIGN_IN_ACCOUNT_CEILING', 100),
        windowMs: 60 * 60 * 1000,
      },
      registrationsPerAddressPerHour: int('REGISTRATIONS_PER_ADDRESS_PER_HOUR', 10),
      recoveryCodes: { perAccount: int('RECOVERY_CODES_PER_NUMBER_PER_HOUR', 5), perAddress: int('RECOVERY_CODES_PER_ADDRESS_PER_HOUR', 20) },
      feedback: { perAccount: int('FEEDBACK_PER_MEMBER_PER_HOUR', 5), perAddress: int('FEEDBACK_PER_ADDRESS_PER_HOUR', 20) },
      reports: { perAccount: int('REPORTS_PER_MEMBER_PER_HOUR', 10), perAddress: int('REPORTS_PER_ADDRESS_PER_HOUR', 30) },
      postingsPerAccountPerDay: int('POSTINGS_PER_ACCOUNT_PER_DAY', 50),
      uploadsPerAccountPerMinute: int('UPLOADS_PER_ACCOUNT_PER_MINUTE', 20),
      uploadBytesPerAccountPerDay: int('UPLOAD_BYTES_PER_ACCOUNT_PER_DAY', 200 * 1024 * 1024),
      imSendsPer10s: int('IM_SENDS_PER_10_SECONDS', 30),
      imRequestsPer10s: int('IM_REQUESTS_PER_10_SECONDS', 200),
    },
    llmMode: oneOf<Settings['llmMode']>('LLM_MODE', '', LLM_MODES),
    llmForwardUrl: webAddress('LLM_FORWARD_URL', ''),
    llmForwardKey: text('LLM_FORWARD_KEY', ''),
    llmForwardAppId: text('LLM_FORWARD_APP_ID', ''),
    llmApiUrl: webAddress('LLM_API_URL', ''),
    llmApiKey: text('LLM_API_KEY', ''),
    llmModel: text('LLM_MODEL', ''),
    llmRateLimitPerMinute: int('LLM_RATE_LIMIT_PER_MINUTE', 20),
    llmTimeoutMs: int('LLM_TIMEOUT_MS', 55000),
    defaultContactId: matching('DEFAULT_CONTACT_ID', '64b0c0ffee00000000000001', /^[0-9a-f]{24}$/, '24 lowercase hex digits'),
    imAllowedOrigins: origins('IM_ALLOWED_ORIGINS'),
    imWebUrl: webAddress('IM_WEB_URL', ''),
    imEntryRoute: matching('IM_ENTRY_ROUTE', '/im/#/', /^\//, 'a path starting with "/"'),
    popularSearches: list('POPULAR_SEARCHES'),
    appId: text('APP_ID', 'vexlo-xue'),
    icpNumber: text('ICP_NUMBER', ''),
    downloadUrl: webAddress('DOWNLOAD_URL', ''),
    legalProviderName: text('LEGAL_PROVIDER_NAME', 'Vexlo学运营团队'),
    legalProviderAddress: text('LEGAL_PROVIDER_ADDRESS', '应用内“我的”-“设置”-“意见反馈”'),
    staticWebUrl: webAddress('STATIC_WEB_URL', ''),
    slogan: text('SLOGAN', '让每个孩子都遇见好老师'),
    aiUserName: text('AI_USER_NAME', '同学'),
    aiUserAvatar: fileAddress('AI_USER_AVATAR', DEFAULT_AVATAR),
    aiTagLabel: text('AI_TAG_LABEL', 'vexlo-tutor'),
    noteProductImage: fileAddress('NOTE_PRODUCT_IMAGE', '/static/images/shopping/note-product.svg'),
    katexFontUrl: fileAddress('KATEX_FONT_URL', ''),
    unsetInProduction: [],
    ...overrides,
  };
  for (const { name, key, placeholder, hidden } of DEVELOPMENT_PLACEHOLDERS) {
    if (settings[key] !== '') continue;
    if (settings.nodeEnv === 'production') settings.unsetInProduction = [...settings.unsetInProduction, `${name} is not set: ${hidden}`];
    else settings[key] = placeholder;
  }
  if (!settings.fileStore.directory) settings.fileStore = { ...settings.fileStore, directory: path.join(settings.dataDir, 'files') };
  // Development stand-ins never serve a production server.
  for (const [name, on] of [['CARRIER_SIMULATOR', settings.carrierSimulator], ['SMS_SIMULATOR', settings.smsSimulator]] as const) {
    if (on && settings.nodeEnv === 'production') problems.push(`${name}=1 is a development switch and is refused when NODE_ENV=production`);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** Decorates `app.settings` with the settings the server was built with; every other plugin depends on it. */
export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
  },
  { name: 'settings', fastify: '5.x' },
);
