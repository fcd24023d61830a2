export interface SectionTitleProps {
  title: string;
  /** Short text at the right, before the "more" action. */
  tip?: string;
  /** Show the "more" action at the right. */
  showMore?: boolean;
  moreText?: string;
}
