export type EmptyStateType = 'unauthorized' | 'search' | 'default';

export interface EmptyStateProps {
  /** "round": the picture in a soft round badge. */
  variant?: 'round' | '';
  type?: EmptyStateType | string;
  tip?: string;
  /** No button when empty. */
  buttonText?: string;
  /** Least height of the view: a number is a share of the screen height in percent, a text is a CSS length. */
  height?: number | string;
}
