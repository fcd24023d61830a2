/*
 * Tests the located city from stored text through a refresh, with the phone's position and the
 * geocoder faked. A refresh empties the text, looks up the place, then either shows and reports
 * the new one or puts the old text back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocatedCity } from './utils';
import type { GeocoderClient } from '../../lib/geo';

function deps(component: unknown) {
  const geocoder: GeocoderClient = {
    reverse: vi.fn(async () => {
      // An Error passed as the component makes the lookup fail; anything else is returned as its
      // answer.
      if (component instanceof Error) throw component;
      return component as never;
    }),
    search: vi.fn(),
  };
  return {
    device: { getLocation: vi.fn(async () => ({ longitude: 116.4, latitude: 39.9 })), openAppPermissionSettings: vi.fn() },
    ui: { showModal: vi.fn(async () => ({ confirm: false, cancel: true })) },
    geocoder,
  };
}

describe('located city', () => {
  it('shows the stored text and chooses the city alone', () => {
    const { located } = createLocatedCity(deps({}), '上海市-徐汇区', vi.fn());
    expect(located).toMatchObject({ text: '上海市-徐汇区', cityName: '上海市' });
  });

  it('a refresh in Beijing shows city and district and reports it', async () => {
    const onLocated = vi.fn();
    // The answer has no city member, and the province supplies the city name.
    const { located, refresh } = createLocatedCity(deps({ province: '北京市', county: '海淀区' }), '上海市', onLocated);
    await refresh();
    expect(located).toMatchObject({ text: '北京市-海淀区', cityName: '北京市', refreshing: false });
    expect(onLocated).toHaveBeenCalledWith('北京市-海淀区');
  });

  it('a failed refresh shows the previous text again and reports nothing', async () => {
    const onLocated = vi.fn();
    const { located, refresh } = createLocatedCity(deps(new Error('status 1')), '上海市', onLocated);
    // Left unawaited on purpose: the text is emptied before the first await, so the next line can
    // observe it.
    const running = refresh();
    expect(located.text).toBe('');
    await running;
    expect(located).toMatchObject({ text: '上海市', cityName: '上海市' });
    expect(onLocated).not.toHaveBeenCalled();
  });
});
