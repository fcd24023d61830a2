/*
 * Exercises the shopping tab, the personal page, the note detail and the note form by calling
 * their actions and hooks directly and reading the fake router, the toasts and the screen state.
 * Each test builds its own services and screens, so nothing carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/testing/fake-services';
import { createShoppingScreen } from './shopping';
import { createShoppingUserScreen } from '@/pages/shopping/user/user';
import { createNoteDetailScreen } from '@/pages/shopping/detail/detail';
import { createNoteScreen, PICTURE_MAX } from '@/pages/shopping/note/note';

describe('shopping circle', () => {
  it('the tab opens the personal page and notes, toasts the search, switches titles and stops its pull-down', () => {
    const { services, shell, ui } = createFakeServices();
    const screen = createShoppingScreen(services);
    screen.actions.openUser();
    screen.actions.openNote('3');
    screen.actions.search();
    screen.actions.chooseTitle(2);
    screen.hooks.onPullDownRefresh();
    // The whole call list is compared, in order, so the search and the title switch are also shown
    // to navigate nowhere.
    expect(shell.router.navigateTo.mock.calls).toEqual([[{ url: '/pages/shopping/user' }], [{ url: '/pages/shopping/detail?id=3' }]]);
    expect(ui.msg).toHaveBeenCalledWith('搜索');
    expect(screen.state.title_id).toBe(2);
    expect(shell.router.stopPullDownRefresh).toHaveBeenCalled();
  });

  it('the personal page leads to the followed users, fans and a new note', () => {
    const { services, shell } = createFakeServices();
    const screen = createShoppingUserScreen(services);
    screen.actions.open('follow');
    screen.actions.open('fans');
    screen.actions.open('note');
    expect(shell.router.navigateTo.mock.calls.map(([arg]) => arg.url)).toEqual(['/pages/shopping/follow', '/pages/shopping/fans', '/pages/shopping/note']);
  });

  // An id without a sample note leaves `note` falsy instead of throwing.
  it.each([
    ['1', true],
    ['99', false],
  ])('note %s is found: %s', (id, found) => {
    const screen = createNoteDetailScreen();
    screen.hooks.onLoad({ id });
    expect(Boolean(screen.state.note)).toBe(found);
  });
});

describe('note form', () => {
  it('keeps the title to 20 characters and checks title then body before "发布"', () => {
    const { services, ui } = createFakeServices();
    const screen = createNoteScreen(services);
    // 23 characters go in; the last three are cut off.
    screen.actions.setTitle('一二三四五六七八九十一二三四五六七八九十多出来');
    expect(screen.state.title).toBe('一二三四五六七八九十一二三四五六七八九十');
    // Spaces alone count as a missing title. The body is empty too at this point, so the toast
    // also shows which check comes first.
    screen.actions.setTitle('  ');
    screen.actions.publish();
    screen.actions.setTitle('标题');
    screen.actions.publish();
    screen.state.content = '正文';
    screen.actions.publish();
    expect(ui.msg.mock.calls).toEqual([['请输入标题'], ['请输入正文'], ['笔记功能即将上线，敬请期待']]);
    // Publishing leaves the form filled in, so the user's text is still there after the notice.
    expect(screen.state).toMatchObject({ title: '标题', content: '正文' });
  });

  it('adds pictures up to the limit and removes them; a cancelled pick changes nothing', async () => {
    const { services, shell } = createFakeServices();
    // Returns two pictures more than asked for, so the form has to enforce the limit itself and
    // can't rely on the picker.
    const chooseImage = vi.fn(async ({ count }: { count: number }) => Array.from({ length: count + 2 }, (_, i) => ({ path: `blob:p${i}` })));
    Object.assign(shell.device, { chooseImage });
    const screen = createNoteScreen(services);
    await screen.actions.addPictures();
    expect(screen.state.pictures).toHaveLength(PICTURE_MAX);
    // The list is full, so the picker must not open again: the call count stays at 1.
    await screen.actions.addPictures();
    expect(chooseImage).toHaveBeenCalledTimes(1);
    // Frees one place; with a full list the next call would return before reaching the rejected
    // pick.
    screen.actions.removePicture(0);
    // The rejection applies to one call. `addPictures` has to absorb it, since an error passed on
    // would fail the awaited call below.
    chooseImage.mockRejectedValueOnce(new Error('cancelled'));
    await screen.actions.addPictures();
    expect(screen.state.pictures).toHaveLength(PICTURE_MAX - 1);
  });
});
