export interface NumberStepperProps {
  /** The current value; the stepper only proposes changes (change event) and shows what it is given. */
  modelValue: number;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
}
