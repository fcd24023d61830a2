/*
 * Feeds partial settings through loadSettings into tutorMode, so each row checks the pair as the
 * server uses them. The rows cover the choice without a mode, where the hosted service wins over
 * the chat API, and an explicit mode, which does not fall back to the other service.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../server/settings';
import { tutorMode } from './mode';

/**
 * Blanks every setting the choice depends on, so a row turns on only what it spreads over this
 * base.
 */
const none = { llmMode: '', llmForwardUrl: '', llmForwardKey: '', llmForwardAppId: '', llmApiUrl: '', llmApiKey: '', llmModel: '' } as const;
const forward = { llmForwardUrl: 'http://hosted', llmForwardKey: 'k', llmForwardAppId: '1' };
const builtin = { llmApiUrl: 'http://api/v1', llmModel: 'm' };

describe('tutorMode', () => {
  it.each([
    ['nothing set', {}, 'unconfigured'],
    ['the hosted service set', forward, 'forward'],
    ['the chat API set, without a key', builtin, 'builtin'],
    ['both set', { ...forward, ...builtin }, 'forward'],
    ['builtin asked for with both set', { ...forward, ...builtin, llmMode: 'builtin' }, 'builtin'],
    ['forward asked for without its key', { ...forward, llmForwardKey: '', ...builtin, llmMode: 'forward' }, 'unconfigured'],
    ['builtin asked for without a model', { llmApiUrl: 'http://api/v1', llmMode: 'builtin' }, 'unconfigured'],
  ] as Array<[string, Partial<Settings>, string]>)('with %s answers %s', (_name, settings, mode) => {
    expect(tutorMode(loadSettings({ ...none, ...settings }))).toBe(mode);
  });

  it('refuses an unknown LLM_MODE at start-up', () => {
    process.env.LLM_MODE = 'cloud';
    try {
      expect(() => loadSettings()).toThrow('setting LLM_MODE must be forward or builtin, got "cloud"');
    } finally {
      // process.env outlives the test; left set, the bad mode would reach later loadSettings
      // calls.
      delete process.env.LLM_MODE;
    }
  });
});
