import { describe, expect, it } from 'vitest';
import { parseClientFrame, picturePath } from './frames';
import { messageFrameText, sentResultText } from './frame-texts';
import type { ImMessage } from '../shared/protocol';

const frame = (data: unknown) => parseClientFrame(JSON.stringify(data));

describe('client frames', () => {
  it.each([
    ['not JSON', '{', null],
    ['an array', '[1]', null],
    ['no request id', JSON.stringify({ type: 'conversations' }), null],
    ['a fractional request id', JSON.stringify({ type: 'conversations', rid: 1.5 }), null],
    ['an unknown type', JSON.stringify({ type: 'drop', rid: 3 }), 3],
    ['a conversation id as text', JSON.stringify({ type: 'history', rid: 4, conversationId: '1' }), 4],
    ['a peer with a slash', JSON.stringify({ type: 'open', rid: 5, peer: '../x' }), 5],
    ['a negative catch-up cursor', JSON.stringify({ type: 'sync', rid: 6, afterId: -1 }), 6],
    ['an empty text', JSON.stringify({ type: 'send', rid: 7, cid: 'c', conversationId: 1, kind: 'text', content: '   ' }), 7],
    ['a text over 2000 characters', JSON.stringify({ type: 'send', rid: 8, cid: 'c', conversationId: 1, kind: 'text', content: '字'.repeat(2001) }), 8],
    ['an unknown kind', JSON.stringify({ type: 'send', rid: 9, cid: 'c', conversationId: 1, kind: 'video', content: 'x' }), 9],
    ['a missing client id', JSON.stringify({ type: 'send', rid: 10, conversationId: 1, kind: 'text', content: 'hi' }), 10],
    ['a client id over 64 characters', JSON.stringify({ type: 'send', rid: 11, cid: 'c'.repeat(65), conversationId: 1, kind: 'text', content: 'hi' }), 11],
  ])('refuses %s, answering the request id when it has one', (_case, raw, rid) => {
    const parsed = parseClientFrame(raw);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.rid).toBe(rid);
      expect(parsed.error.code).toBe('bad_request');
    }
  });

  it('trims a text and keeps one of exactly 2000 characters (counted as characters, not code units)', () => {
    const text = '𠀀'.repeat(2000);
    expect(frame({ type: 'send', rid: 1, cid: 'a', conversationId: 2, kind: 'text', content: `  ${text}\n` })).toEqual({
      ok: true,
      frame: { type: 'send', rid: 1, cid: 'a', conversationId: 2, kind: 'text', content: text },
    });
  });

  it('refuses an auth frame without a token as unauthorized', () => {
    const parsed = frame({ type: 'auth', token: '' });
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.code).toBe('unauthorized');
  });
});

describe('picture messages', () => {
  it.each([
    ['/files/im_pic/1700000000000_ab12.png', '/files/im_pic/1700000000000_ab12.png'],
    ['http://127.0.0.1:8080/files/im_pic/a.jpg', '/files/im_pic/a.jpg'],
    ['/files/user_head_pic/a.png', null],
    ['/files/im_pic/../user_head_pic/a.png', null],
    ['/files/im_pic/a%2F..%2Fb.png', null],
    ['/files/im_pic/a.png?track=1', null],
    ['javascript:alert(1)', null],
    ['//evil.example/files/im_pic/a.png', '/files/im_pic/a.png'],
  ])('%s → %s', (content, expected) => {
    expect(picturePath(content)).toBe(expected);
  });
});

describe('frames written with the message once', () => {
  const message: ImMessage = { id: 9, conversationId: 3, seq: 4, sender: 'u_a', kind: 'text', content: '引号"、反斜杠\\、换行\n和 </script>', cid: null, createdAt: 1700000000000 };
  it.each([
    ['a message frame with the unread total', messageFrameText(message, 2), { type: 'message', message, unread: 2 }],
    ['a message frame without it', messageFrameText(message), { type: 'message', message }],
    ['an answer to a send', sentResultText(5, message, 0), { type: 'result', rid: 5, ok: true, data: { message, unread: 0 } }],
    ['an answer to a resend', sentResultText(6, message), { type: 'result', rid: 6, ok: true, data: { message } }],
  ])('writes %s as the frame would be serialised', (_what, text, frame) => {
    expect(JSON.parse(text)).toEqual(frame);
  });
});

