// Variants of a posting: each carries its own price and stock, and the selected one is copied into the
// posting so that the price box and the bottom buttons follow it.
import type { SkuRecord } from '@domain/postings/types';

export interface Variant {
  id: string;
  sku: string;
  name: string;
  price: number;
  market_price: number;
  num: number;
  selected: boolean;
}

/** The fields of a posting that the selected variant sets. */
export interface PricedPosting {
  price?: number | '';
  market_price?: number;
  stock_num?: number;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Variant entries of the records; the first is selected. */
export function buildVariants(skus: readonly SkuRecord[], goods: PricedPosting): Variant[] {
  return skus.map((sku, index) => ({
    id: sku._id,
    sku: sku.goods_sku ?? '',
    name: sku.spec ?? '',
    price: Number(sku.price) || 0,
    market_price: Number(present(sku.market_price) ? sku.market_price : goods.market_price) || 0,
    num: Number(sku.stock_num) || 0,
    selected: index === 0,
  }));
}

/** Selects one variant and copies its price, market price and stock into the posting. */
export function selectVariant(goods: PricedPosting, variants: Variant[], index: number): Variant | null {
  const chosen = variants[index];
  if (!chosen) return null;
  variants.forEach((variant, i) => (variant.selected = i === index));
  goods.price = chosen.price;
  goods.market_price = chosen.market_price;
  goods.stock_num = chosen.num;
  return chosen;
}
