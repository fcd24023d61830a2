// Nearest first for the lists: the request asks for "distance" from the phone's position, asked for only now;
// without one the server measures from the middle of the city, and the list says so.
import type { Device } from '@/shell/types';
import type { FeedRequest } from './pager';

/** The note a list shows while it measures from the city's middle. */
export const cityMiddleNote = (city: string) => `未获取到定位，按${city || '当前城市'}中心计算距离`;

/** Drops the position from a request that leaves nearest first. */
export function dropPosition(request: FeedRequest): void {
  delete request.latitude;
  delete request.longitude;
}

/**
 * The phone's position for nearest first, or null when it gives none (refused, off, timed out). `apply`
 * then sets the request: the order and, with a position, the position.
 */
export async function locate(device: Pick<Device, 'getLocation'>): Promise<{ latitude: number; longitude: number } | null> {
  const position = await device.getLocation().catch(() => null);
  return position ? { latitude: position.latitude, longitude: position.longitude } : null;
}

/** Sets the request to nearest first; gives the note to show, "" when the phone's position is used. */
export function applyNearest(request: FeedRequest, position: { latitude: number; longitude: number } | null, city: string): string {
  dropPosition(request);
  Object.assign(request, { sidx: 'distance', sord: 'asc' }, position ?? {});
  return position ? '' : cityMiddleNote(city);
}
