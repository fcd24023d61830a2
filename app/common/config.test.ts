/*
 * Pins how the configuration record is put together from the built-in values and a server answer,
 * with an async stub in place of the fetch so that no case touches the network.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig, loadAppConfig } from './config';

describe('app configuration', () => {
  it('holds the fixed record with debug on as stored', () => {
    const config = createAppConfig();
    expect(config).toMatchObject({
      debug: true,
      version: '1.0.0.240705',
      provider: '',
      route: { home: '/pages/tabbar/home', login: '/pages/login/login', search: '/pages/home/search/search', goods: '/pages/goods/goods', goodslist: '/pages/goods/goods-list' },
      provider_names: { weixin: '微信', qq: 'QQ', alipay: '支付宝', baidu: '百度', toutiao: '头条' },
    });
  });

  it('takes the deployment texts from the server and drops unknown or malformed fields', async () => {
    // `icpNumber` is a number, so it fails the string check and keeps its default "". `debug` and
    // `secret` are not deployment fields and are never copied.
    const config = await loadAppConfig(async () => ({ imWebUrl: 'http://x', icpNumber: 5, debug: true, secret: 's' }));
    expect(config.imWebUrl).toBe('http://x');
    expect(config.icpNumber).toBe('');
    expect(config).not.toHaveProperty('secret');
  });

  it('starts with the built-in record when the server cannot be reached', async () => {
    // The throw is caught inside `loadAppConfig`, so the promise still resolves.
    const config = await loadAppConfig(async () => {
      throw new Error('offline');
    });
    expect(config.imWebUrl).toBe('');
    expect(config.version).toBe('1.0.0.240705');
  });
});
