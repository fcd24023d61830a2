/*
 * Shows one screen instance twice around a storage write, proving that onShow reads storage afresh
 * and that the parsed nodes, computed from the stored text, follow it.
 */
import { expect, it } from 'vitest';
import { createFakeServices } from '@/testing/fake-services';
import { createRichTextScreen } from './rich-text';

it('shows what storage holds at each showing, nothing when the key is absent', () => {
  const { services, storage } = createFakeServices();
  const screen = createRichTextScreen(services);
  screen.hooks.onShow();
  expect(screen.state.nodes).toEqual([]);
  storage.set('__rich_text', '<b>公告</b>');
  screen.hooks.onShow();
  expect(screen.state.nodes).toEqual([{ name: 'b', attrs: {}, children: [{ type: 'text', text: '公告' }] }]);
});
