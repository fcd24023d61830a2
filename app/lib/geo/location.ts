// Location services of the posting forms and the city selection, built on the shell's position and the geocoder.
import type { Device, LocationError, Position, ShellUi } from '../../shell/types';
import type { GeohashEncoder } from '../../services';
import { GEOHASH_LENGTH } from './geohash';
import type { AddressComponent, GeocoderClient } from './geocoder';
import { cityOfRegion } from '@domain/region';

export interface LocationDeps {
  device: Pick<Device, 'getLocation' | 'openAppPermissionSettings'>;
  ui: Pick<ShellUi, 'showModal'>;
  geocoder: GeocoderClient;
}

/** The form's contact address and region row text that a location capture fills. */
export interface LocationTarget {
  addrData: { province_name: string; city_name: string; area_name: string; address: string; addr_detail: string };
  addressName: string;
}

export const PERMISSION_TITLE = '提示';
export const PERMISSION_TEXT = '需要获取您的位置信息，请到设置中打开相关权限';

function isDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as LocationError).errCode === 'denied';
}

/** The phone's position, or null; a refused permission offers the way to the system settings. */
async function currentPosition(deps: LocationDeps): Promise<Position | null> {
  try {
    return await deps.device.getLocation();
  } catch (error) {
    if (isDenied(error)) {
      const answer = await deps.ui.showModal({ title: PERMISSION_TITLE, content: PERMISSION_TEXT });
      if (answer.confirm) deps.device.openAppPermissionSettings();
    } else {
      console.warn('position unavailable', error);
    }
    return null;
  }
}

async function reverseAtPhone(deps: LocationDeps): Promise<AddressComponent | null> {
  const position = await currentPosition(deps);
  if (!position) return null;
  try {
    return await deps.geocoder.reverse(position.longitude, position.latitude);
  } catch (error) {
    console.warn((error as Error).message);
    return null;
  }
}

/** "获取定位": fills the region and the detailed address from the phone's position. */
export async function getLocation(deps: LocationDeps, target: LocationTarget): Promise<void> {
  const component = await reverseAtPhone(deps);
  if (!component) return;
  const addr = target.addrData;
  addr.province_name = component.province || '';
  // No city means a municipality: its districts sit under "市辖区", and the posting files under the province.
  addr.city_name = component.city || '市辖区';
  addr.area_name = component.county || '';
  addr.address = `${addr.province_name}-${addr.city_name}-${addr.area_name}`;
  target.addressName = addr.address;
  // A geocoder good only to the district knows no street: what the user typed stays.
  if (component.address) addr.addr_detail = component.address;
}

export interface LocatedCity {
  /** The city alone, as the city list names it: the province for a municipality, a county-level city itself. */
  cityName: string;
  /** City and district joined by "-"; the city alone when there is no district. */
  text: string;
}

/** The city at the phone's position, or null on any failure. */
export async function locateCity(deps: LocationDeps): Promise<LocatedCity | null> {
  const component = await reverseAtPhone(deps);
  if (!component) return null;
  const region = { province_name: component.province || '', city_name: component.city || '', area_name: component.county || '' };
  // A municipality has no city of its own, a county-level city under its province is one: the posting rule decides.
  const cityName = cityOfRegion(region) || region.province_name;
  if (!cityName) return null;
  // A city the geocoder names no district of (one drawn as a whole) shows alone, not with a trailing "-".
  return { cityName, text: component.county ? `${cityName}-${component.county}` : cityName };
}

export interface FoundCoordinates {
  longitude: number;
  latitude: number;
  geohash: string;
}

/** Address search at submit: coordinates and geohash of the text, or null when nothing was found. */
export async function searchCoordinates(
  geocoder: GeocoderClient,
  geohash: GeohashEncoder,
  keyWord: string,
): Promise<FoundCoordinates | null> {
  const found = await geocoder.search(keyWord);
  if (!found) return null;
  return { ...found, geohash: geohash.encode(found.latitude, found.longitude, GEOHASH_LENGTH) };
}
