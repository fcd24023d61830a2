export const FOOTER_BRAND = 'Zintra';

/** "Zintra · slogan", or the brand word alone while no slogan is set. */
export function footerText(slogan: string): string {
  const text = slogan.trim();
  return text ? `${FOOTER_BRAND} · ${text}` : FOOTER_BRAND;
}
