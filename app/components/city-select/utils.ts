// The located city of the city selection: shown as city and district, chosen as the city alone, and
// refreshed from the phone's position.
import { reactive } from 'vue';
import { locateCity, type LocationDeps } from '../../lib/geo';
import { locatedCityName } from '../../lib/city';

export function createLocatedCity(deps: LocationDeps, initialText: string, onLocated: (text: string) => void) {
  const located = reactive({ text: initialText, cityName: locatedCityName(initialText), refreshing: false });

  async function refresh(): Promise<void> {
    const previous = located.text;
    located.text = '';
    located.refreshing = true;
    try {
      const found = await locateCity(deps);
      if (!found) {
        located.text = previous;
        return;
      }
      located.text = found.text;
      located.cityName = found.cityName;
      onLocated(found.text);
    } finally {
      located.refreshing = false;
    }
  }

  return { located, refresh };
}
