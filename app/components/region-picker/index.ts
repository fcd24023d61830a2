// Region picker. Props: show (v-model:show). Event: confirm({labelArr, label}).
export { default as RegionPicker } from './RegionPicker.vue';
export type { RegionPickerProps, RegionChoice } from './types';
