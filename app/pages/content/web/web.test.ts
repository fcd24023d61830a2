/*
 * Tests the address check alone first, then the screen that uses it in onLoad. Accepted addresses
 * must reach the state in normalised form without a message, while a refused one leaves the state
 * empty and tells the user.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '@/testing/fake-services';
import { parseAddress } from '@/shell/url';
import { createWebScreen, webAddress } from './web';

describe('web page screen', () => {
  it.each([
    ['https://news.example/a?b=1#c', 'https://news.example/a?b=1#c'],
    ['HTTP://news.example', 'http://news.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/pages/tabbar/home', null],
    ['//evil.example/x', null],
    ['https://', null],
    [undefined, null],
  ])('%j opens %j', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  it.each([
    [{ url: 'https://news.example/', title: '资讯' }, 'Pellum 资讯', 'https://news.example/'],
    [{ url: 'https://news.example/' }, 'Pellum ', 'https://news.example/'],
    // Encoded into the route by the opening screen and decoded once by the shell: escapes inside stay as they were.
    [parseAddress(`/pages/content/web?url=${encodeURIComponent('https://news.example/a?q=x%26y&b=1#part')}`).query, 'Pellum ', 'https://news.example/a?q=x%26y&b=1#part'],
  ])('%j is titled %j', (query, title, url) => {
    const { services, shell, ui } = createFakeServices();
    const screen = createWebScreen(services);
    screen.hooks.onLoad(query);
    // A route without a title still sets one; the missing part becomes empty text, which leaves
    // the space after the prefix.
    expect(shell.router.setNavigationBarTitle).toHaveBeenCalledWith({ title });
    expect(screen.state.url).toBe(url);
    expect(ui.msg).not.toHaveBeenCalled();
  });

  it('refuses an address that is not http(s)', () => {
    const { services, ui } = createFakeServices();
    const screen = createWebScreen(services);
    screen.hooks.onLoad({ url: 'javascript:alert(1)' });
    expect(screen.state.url).toBe('');
    expect(ui.msg).toHaveBeenCalledWith('网页地址无效');
  });
});
