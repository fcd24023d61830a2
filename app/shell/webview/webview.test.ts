/*
 * Drives the web view controller with plain objects in place of a window and its message events.
 * Each controller test starts from a fresh controller whose frame records what is posted to it,
 * calls the controller's methods, and reads the outcome through the handle or the progress object.
 * Address checking is a pure function, tested apart against a fixed base.
 */
import { describe, expect, it } from 'vitest';
import { WEBVIEW_BACK_MESSAGE, WEBVIEW_STATE_MESSAGE } from '@domain/webview';
import { createWebViewController, webViewAddress } from './webview';

describe('web view protocol', () => {
  function setup() {
    const sent: Array<[unknown, string]> = [];
    const frame = { postMessage: (data: unknown, origin: string) => sent.push([data, origin]) };
    const controller = createWebViewController({ value: 0, visible: false });
    controller.setFrame(frame, 'https://im.example');
    let changes = 0;
    controller.handle.onProgressChanged(() => changes++);
    return { sent, frame, controller, changes: () => changes };
  }

  it('takes canGoBack only from its own frame and origin, and tells its listeners', () => {
    const { frame, controller, changes } = setup();
    const report = (source: unknown, origin: string, data: unknown) => controller.receive({ source, origin, data });
    expect(report({}, 'https://im.example', { type: WEBVIEW_STATE_MESSAGE, canGoBack: true })).toBe(false);
    expect(report(frame, 'https://evil.example', { type: WEBVIEW_STATE_MESSAGE, canGoBack: true })).toBe(false);
    expect(report(frame, 'https://im.example', { type: WEBVIEW_STATE_MESSAGE, canGoBack: 'yes' })).toBe(false);
    expect(report(frame, 'https://im.example', { type: 'chat', text: 'hi' })).toBe(false);
    expect(controller.handle.canBack()).toBe(false);
    expect(report(frame, 'https://im.example', { type: WEBVIEW_STATE_MESSAGE, canGoBack: true })).toBe(true);
    expect(controller.handle.canBack()).toBe(true);
    // The four refused reports returned before the listeners were called, so just the accepted one
    // counts.
    expect(changes()).toBe(1);
  });

  // The length is checked before trimming: 65 characters exceed the limit of 64 and give an empty
  // title, not a shortened one.
  it.each([
    [' 李老师 ', '李老师'],
    [undefined, ''],
    [42, ''],
    ['长'.repeat(65), ''],
  ])('takes the title %j as %j', (title, expected) => {
    const { frame, controller } = setup();
    controller.receive({ source: frame, origin: 'https://im.example', data: { type: WEBVIEW_STATE_MESSAGE, canGoBack: false, title } });
    expect(controller.handle.title()).toBe(expected);
  });

  it('asks the hosted page to go back, addressed to its origin only', () => {
    const { sent, controller } = setup();
    controller.handle.back();
    expect(sent).toEqual([[{ type: WEBVIEW_BACK_MESSAGE }, 'https://im.example']]);
  });

  it('a new address forgets the old page history; progress runs up to 90 and completes on load', () => {
    const { frame, controller } = setup();
    controller.receive({ source: frame, origin: 'https://im.example', data: { type: WEBVIEW_STATE_MESSAGE, canGoBack: true } });
    controller.setFrame(frame, 'https://im.example');
    expect(controller.handle.canBack()).toBe(false);
    controller.started();
    controller.advanced(50);
    controller.advanced(40);
    controller.advanced(99);
    // Starting sets 10, 50 raises it, 40 is below 50 and ignored, and 99 is capped at 90.
    expect(controller.progress).toEqual({ value: 90, visible: true });
    controller.finished();
    expect(controller.progress).toEqual({ value: 100, visible: false });
  });

  // The leading slash replaces the base's whole path. The javascript and data addresses do parse,
  // so the protocol check is what refuses them; an empty address is refused before parsing, as it
  // would resolve to the base itself.
  it.each([
    ['/im/#/', 'http://app.local/im/#/'],
    ['https://im.example/x?login=1', 'https://im.example/x?login=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
  ])('loads %s as %s', (src, expected) => {
    expect(webViewAddress(src, 'http://app.local/pages/tabbar/message')?.href ?? null).toBe(expected);
  });
});
