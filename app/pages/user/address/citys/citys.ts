// "选择城市": a thin host around the city selection; the choice becomes the browsed city, a refreshed
// location becomes the located city.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { HOT_CITIES, loadCityList, type CityRecord } from '@/lib/city';
import { DEFAULT_CITY } from '@/store/session';

export function createCitysScreen(services: Pick<Services, 'store' | 'ui' | 'shell'>, loadCities: () => Promise<CityRecord[]> = loadCityList) {
  const { store, ui, shell } = services;
  // Read once, when the screen is created. activateLoc writes the store without setting
  // activeCity, so a refreshed city shows at the next opening.
  const stored = store.state.location_city;
  // hotCity holds a copy of each entry, so a change made through the state leaves the shared
  // HOT_CITIES alone.
  const state = reactive({
    formatName: 'cityName',
    activeCity: (stored && typeof stored.cityName === 'string' && stored.cityName ? stored : { cityName: DEFAULT_CITY }) as CityRecord,
    hotCity: HOT_CITIES.map((city) => ({ ...city })),
    obtainCitys: [] as CityRecord[],
  });

  return defineScreen({
    state,
    hooks: {
      onLoad(): void {
        // A failed load is only logged: obtainCitys stays empty and the hot cities can still be
        // chosen.
        loadCities().then(
          (list) => (state.obtainCitys = list),
          (error) => console.warn('city list unavailable', error),
        );
      },
    },
    actions: {
      cityClick(city: CityRecord): void {
        store.updateCurrentCity(String(city.cityName ?? ''));
        // The count includes this screen, so 2 means there is one below to return to, while 1
        // leaves only the home tab.
        if (ui.pages().length > 1) shell.router.navigateBack();
        else ui.tohome();
      },
      activateLoc(city: CityRecord): void {
        store.updateLocationCity(city);
      },
    },
  });
}

export type CitysScreen = ReturnType<typeof createCitysScreen>;
