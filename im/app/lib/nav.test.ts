/*
 * Runs Navigator and the path converters without a browser. A recording port takes the place of
 * the address bar and the listener: each publish adds one path and one flag, so the same index in
 * both arrays belongs to the same step.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, pathOf, routeOf, type Route } from './nav';

function navigator(initial: Route) {
  const paths: string[] = [];
  const reports: boolean[] = [];
  const nav = new Navigator(initial, { replacePath: (p) => paths.push(p), changed: (_r, back) => reports.push(back) });
  return { nav, paths, reports };
}

describe('the web app history', () => {
  it('walks back through the routes it opened and reports each time whether it can go back', () => {
    const { nav, paths, reports } = navigator({ name: 'list' });
    nav.open({ name: 'chat', peer: 'u1' });
    expect(nav.current).toEqual({ name: 'chat', peer: 'u1' });
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    // Three publishes: the constructor's, the one from open and the one from the first back. The
    // second back finds a single route left and returns before publishing.
    expect(paths).toEqual(['/', '/chat/u1', '/']);
    expect(reports).toEqual([false, true, false]);
  });

  it('replaces the launch address (and its token) with the bare route at once', () => {
    const { paths, reports } = navigator({ name: 'chat', peer: 'u 1' });
    expect(paths).toEqual(['/chat/u%201']);
    expect(reports).toEqual([false]);
  });

  it.each([
    ['/', { name: 'list' }],
    ['/chat/abc', { name: 'chat', peer: 'abc' }],
    ['/chat/u%201', { name: 'chat', peer: 'u 1' }],
    ['/chat/%E0%A4%A', { name: 'list' }],
    ['/elsewhere', { name: 'list' }],
  ] as const)('reads %s as a route', (path, route) => {
    // The cut-off escape %E0%A4%A makes decodeURIComponent throw, which routeOf turns into the
    // list.
    expect(routeOf(path)).toEqual(route);
    if (route.name === 'chat') expect(routeOf(pathOf(route))).toEqual(route);
  });
});
