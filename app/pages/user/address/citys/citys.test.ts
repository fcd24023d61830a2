/*
 * Runs the city screen against fake services and checks what it shows at opening, what a refreshed
 * location stores and where a chosen city leads. The list loader is passed in, so the default
 * loader is not used. The tests call hooks and actions directly, then read the screen state, the
 * store or the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCitysScreen } from './citys';
import { createFakeServices, settle } from '@/testing/fake-services';

function setup(pages = 2) {
  const fakes = createFakeServices({ session: { member: { _id: 'u1' } }, pages });
  const cities = [{ cityName: '南京市' }, { cityName: '北京市' }];
  return { ...fakes, cities };
}

describe('city screen', () => {
  it('opens with 上海市 as the located city when nothing is stored, and loads the list', async () => {
    const { services, cities } = setup();
    const screen = createCitysScreen(services, async () => cities);
    expect(screen.state).toMatchObject({ formatName: 'cityName', activeCity: { cityName: '上海市' } });
    expect(screen.state.hotCity.map((c) => c.cityName)).toEqual(['北京市', '上海市', '南京市']);
    screen.hooks.onLoad();
    await settle();
    expect(screen.state.obtainCitys).toEqual(cities);
  });

  it('a refreshed location is stored and shown at the next opening', () => {
    const { services, store } = setup();
    // onLoad is not run here, so a bare mock is enough as the loader; it returns undefined, on
    // which the then in onLoad would throw.
    createCitysScreen(services, vi.fn()).actions.activateLoc({ cityName: '北京市-海淀区' });
    expect(store.state.location_city).toEqual({ cityName: '北京市-海淀区' });
    expect(createCitysScreen(services, vi.fn()).state.activeCity).toEqual({ cityName: '北京市-海淀区' });
  });

  it.each([
    { name: 'goes back to the screen below', pages: 2, back: 1, home: 0 },
    { name: 'opens the home tab when it is the only screen', pages: 1, back: 0, home: 1 },
  ])('a chosen city becomes the current city and $name', ({ pages, back, home }) => {
    const { services, store, shell, ui } = setup(pages);
    createCitysScreen(services, vi.fn()).actions.cityClick({ cityName: '南京市' });
    expect(store.state.current_city).toBe('南京市');
    expect(shell.router.navigateBack).toHaveBeenCalledTimes(back);
    expect(ui.tohome).toHaveBeenCalledTimes(home);
  });
});
