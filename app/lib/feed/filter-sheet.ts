// The filter sheet's choice, shared by the screens that offer it: opened on the filters in force, changed
// tap by tap (a second tap on an option drops it), and handed on by "确定". The districts offered are those
// of the current city.
import { reactive } from 'vue';
import { loadDivisions } from '@domain/region';
import { districtsOf, type FilterChip, type FilterKey, type ListFilters, type PriceRange } from './filters';

export interface FilterSheetState {
  open: boolean;
  /** What the sheet shows chosen, applied by "确定". */
  choice: ListFilters;
  districts: string[];
}

export type FilterSheet = ReturnType<typeof createFilterSheet>;

export function createFilterSheet(opts: { current(): ListFilters; city(): string; apply(filters: ListFilters): void }) {
  const state = reactive<FilterSheetState>({ open: false, choice: {}, districts: [] });
  return {
    state,
    async open(): Promise<void> {
      state.choice = { ...opts.current() };
      state.open = true;
      const divisions = await loadDivisions().catch(() => null);
      state.districts = divisions ? districtsOf(divisions, opts.city()) : [];
    },
    choose(key: FilterKey, value: string): void {
      state.choice = { ...state.choice, [key]: state.choice[key] === value ? undefined : value };
    },
    choosePrice(range: PriceRange): void {
      const same = state.choice.minPrice === range.minPrice && state.choice.maxPrice === range.maxPrice;
      state.choice = { ...state.choice, minPrice: same ? undefined : range.minPrice, maxPrice: same ? undefined : range.maxPrice };
    },
    reset(): void {
      state.choice = {};
    },
    close(): void {
      state.open = false;
    },
    apply(): void {
      state.open = false;
      opts.apply(state.choice);
    },
  };
}

/** The sheet's handlers as a screen's actions, under the names the sheet's view calls. */
export function filterSheetActions(sheet: FilterSheet) {
  return {
    openFilters: () => sheet.open(),
    chooseFilter: (key: FilterKey, value: string) => sheet.choose(key, value),
    choosePrice: (range: PriceRange) => sheet.choosePrice(range),
    resetFilters: () => sheet.reset(),
    applyFilters: () => sheet.apply(),
    closeFilters: () => sheet.close(),
  };
}

export type FilterSheetActions = ReturnType<typeof filterSheetActions>;

/** The filters left when a chip is removed. */
export function withoutChip(filters: ListFilters, chip: FilterChip): ListFilters {
  const left: ListFilters = { ...filters };
  for (const key of chip.keys) delete left[key];
  return left;
}
