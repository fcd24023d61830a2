import type { EmptyStateType } from './types';

const PICTURES: Record<EmptyStateType, string> = {
  unauthorized: '/static/images/empty/unauthorized.png',
  search: '/static/images/empty/search.png',
  default: '/static/images/empty/empty.png',
};

export function emptyPicture(type: string | undefined): string {
  return PICTURES[(type ?? 'default') as EmptyStateType] ?? PICTURES.default;
}

/** "90%" and 90 both mean 90 % of the screen height; other texts are CSS lengths; nothing means natural height. */
export function emptyHeight(height: number | string | undefined): string | undefined {
  if (height === undefined || height === '') return undefined;
  if (typeof height === 'number') return `${height}vh`;
  const percent = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(height);
  return percent ? `${percent[1]}vh` : height.trim();
}
