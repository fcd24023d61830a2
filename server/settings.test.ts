import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

describe('settings', () => {
  it('reads the documented defaults from an empty environment', () => {
    const settings = loadSettings({}, {});
    expect(settings).toMatchObject({ port: 8080, logLevel: 'info', trustProxy: false, tokenTtlDays: 7, llmMode: '', imEntryRoute: '/im/#/', imAllowedOrigins: [] });
  });

  it('reads good values, empty ones as unset', () => {
    const settings = loadSettings({}, {
      PORT: '0',
      LOG_LEVEL: 'silent',
      TRUST_PROXY: '1',
      TOKEN_TTL_DAYS: '',
      GEOCODER_URL: 'https://geo.example/api',
      IM_ALLOWED_ORIGINS: 'https://a.example, http://127.0.0.1:5173',
      AI_USER_AVATAR: 'https://cdn.example/a.png',
    });
    expect(settings).toMatchObject({
      port: 0,
      logLevel: 'silent',
      trustProxy: true,
      tokenTtlDays: 7,
      geocoderUrl: 'https://geo.example/api',
      imAllowedOrigins: ['https://a.example', 'http://127.0.0.1:5173'],
      aiUserAvatar: 'https://cdn.example/a.png',
    });
  });

  it.each([
    ['PORT', '80a', 'setting PORT must be a whole number from 0 to 65535, got "80a"'],
    ['PORT', '70000', 'setting PORT must be a whole number from 0 to 65535, got "70000"'],
    ['TOKEN_TTL_DAYS', '0', 'setting TOKEN_TTL_DAYS must be a whole number of at least 1, got "0"'],
    ['UPLOAD_MAX_BYTES', '1e6', 'setting UPLOAD_MAX_BYTES must be a whole number of at least 1, got "1e6"'],
    ['LLM_TIMEOUT_MS', '-5', 'setting LLM_TIMEOUT_MS must be a whole number of at least 1, got "-5"'],
    ['LOG_LEVEL', 'verbose', 'setting LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "verbose"'],
    ['TRUST_PROXY', 'true', 'setting TRUST_PROXY must be 0 or 1, got "true"'],
    ['CARRIER_SIMULATOR', 'yes', 'setting CARRIER_SIMULATOR must be 0 or 1, got "yes"'],
    ['LLM_MODE', 'cloud', 'setting LLM_MODE must be forward or builtin, got "cloud"'],
    ['DEFAULT_CONTACT_ID', '64B0C0FFEE00000000000001', 'setting DEFAULT_CONTACT_ID must be 24 lowercase hex digits, got "64B0C0FFEE00000000000001"'],
    ['GEOCODER_URL', 'api.example.com', 'setting GEOCODER_URL must be an http(s) address, got "api.example.com"'],
    ['LLM_API_URL', 'ftp://api.example/v1', 'setting LLM_API_URL must be an http(s) address, got "ftp://api.example/v1"'],
    ['IM_ENTRY_ROUTE', 'im/#/', 'setting IM_ENTRY_ROUTE must be a path starting with "/", got "im/#/"'],
    ['IM_ALLOWED_ORIGINS', 'https://a.example,https://b.example/', 'setting IM_ALLOWED_ORIGINS must list origins such as https://example.com (no path, no trailing slash), got "https://b.example/"'],
    ['KATEX_FONT_URL', 'fonts/katex', 'setting KATEX_FONT_URL must be a path starting with "/" or an http(s) address, got "fonts/katex"'],
    ['FILE_STORE', 'nfs', 'setting FILE_STORE must be local, shared or s3, got "nfs"'],
    ['FILE_STORE', 'shared', 'FILE_STORE=shared needs FILES_DIR, the directory every instance mounts'],
    ['FILE_STORE', 's3', 'FILE_STORE=s3 needs S3_BUCKET'],
  ])('refuses %s=%s, naming the variable and the value', (name, value, message) => {
    expect(() => loadSettings({}, { [name]: value })).toThrow(new SettingsError([message]));
  });

  it.each([
    [{}, {}, 'ICP备案号待配置', []],
    [{ NODE_ENV: 'production' }, {}, '', ['ICP_NUMBER is not set: the "工信部备案" row of the "我的" tab is hidden']],
    [{}, { nodeEnv: 'production' }, '', ['ICP_NUMBER is not set: the "工信部备案" row of the "我的" tab is hidden']],
    [{ NODE_ENV: 'production', ICP_NUMBER: '沪ICP备12345678号' }, {}, '沪ICP备12345678号', []],
  ])('a placeholder only in development: env %o, overrides %o', (env, overrides, icpNumber, unsetInProduction) => {
    expect(loadSettings(overrides, env)).toMatchObject({ icpNumber, unsetInProduction });
  });

  it('keeps files in DATA_DIR/files unless FILES_DIR names another directory', () => {
    expect(loadSettings({ dataDir: '/srv/vexlo' }, {}).fileStore).toMatchObject({ kind: 'local', directory: '/srv/vexlo/files' });
    expect(loadSettings({}, { FILE_STORE: 'shared', FILES_DIR: '/mnt/vexlo-files' }).fileStore).toMatchObject({ kind: 'shared', directory: '/mnt/vexlo-files' });
  });

  it('names every bad value at once', () => {
    const failure = (() => {
      try {
        loadSettings({}, { PORT: 'x', LOG_LEVEL: 'loud', LLM_FORWARD_KEY: 'secret-key' });
      } catch (error) {
        return error as SettingsError;
      }
    })();
    expect(failure?.problems).toEqual([
      'setting PORT must be a whole number from 0 to 65535, got "x"',
      'setting LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "loud"',
    ]);
  });

  it.each([
    [{ CARRIER_SIMULATOR: '1', NODE_ENV: 'production' }, {}, 'CARRIER_SIMULATOR=1 is a development switch and is refused when NODE_ENV=production'],
    [{ NODE_ENV: 'production' }, { smsSimulator: true }, 'SMS_SIMULATOR=1 is a development switch and is refused when NODE_ENV=production'],
  ])('refuses a development switch on a production server (%o, %o)', (env, overrides, message) => {
    expect(() => loadSettings(overrides, env)).toThrow(message);
    expect(() => loadSettings(overrides, { ...env, NODE_ENV: 'development' })).not.toThrow();
  });

  it('a bad value ends the start with its message and exit code 1, before anything is opened', () => {
    const dataDir = path.join(os.tmpdir(), `vexlo-never-opened-${process.pid}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '8o80', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('setting PORT must be a whole number from 0 to 65535, got "8o80"');
    expect(run.stderr).not.toContain('    at ');
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
