// Number stepper. Props: modelValue, min, max, step, disabled. Events: update:modelValue(value), change(value).
export { default as NumberStepper } from './NumberStepper.vue';
export type { NumberStepperProps } from './types';
