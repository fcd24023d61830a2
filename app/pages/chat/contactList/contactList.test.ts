/*
 * Opens the contact screen with and without a `touid` in the route and checks whose chat it shows.
 * The two ids differ, so a route value that was ignored would be noticed.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@/common/config';
import { createContactListScreen } from './contactList';

const config = createAppConfig({ defaultContactId: '64b0c0ffee00000000000001' });

describe('the contact screen', () => {
  it.each([
    ['without touid: the default contact', {}, '64b0c0ffee00000000000001'],
    ['with touid: that user', { touid: 'aaaaaaaaaaaaaaaaaaaaaaaa' }, 'aaaaaaaaaaaaaaaaaaaaaaaa'],
  ])('opens %s', (_case, query, peer) => {
    const screen = createContactListScreen({ config });
    screen.hooks.onLoad(query);
    expect(screen.state.touid).toBe(peer);
  });
});
