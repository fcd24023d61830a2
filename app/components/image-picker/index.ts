// Image picker. Props: modelValue (finished pictures, {url}), max (3). Event: update:modelValue(pictures).
export { default as ImagePicker } from './ImagePicker.vue';
export type { ImagePickerProps } from './types';
