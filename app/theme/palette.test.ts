/*
 * Reads the stylesheet once as text and fails when a text colour stands out too little from a
 * surface, or white from a strong fill. Each name is looked up as a hex string, turned into a
 * luminance and paired into a ratio.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./palette.css', import.meta.url), 'utf8');
const colour = (name: string): string => {
  // The colon keeps text from matching text-secondary; the first six-digit hex declaration is the
  // one used.
  const match = new RegExp(`--app-${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(css);
  if (!match) throw new Error(`--app-${name} missing`);
  return match[1];
};

/** WCAG relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter first, so argument order is free: #767676 has luminance 0.181, giving
  // 1.05 / 0.231, about 4.54.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('palette', () => {
  const surfaces = ['surface', 'surface-grey', 'surface-page', 'surface-accent'];
  it.each(['accent-strong', 'text', 'text-secondary', 'hint', 'link'])('--app-%s reads at 4.5:1 or more on every surface', (text) => {
    for (const surface of surfaces) expect(contrast(colour(text), colour(surface)), surface).toBeGreaterThanOrEqual(4.5);
  });

  it('white text reads on the strong fills', () => {
    for (const fill of ['accent-strong', 'accent-strong-light', 'warm-strong']) expect(contrast('#ffffff', colour(fill)), fill).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the known ratios', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });
});
