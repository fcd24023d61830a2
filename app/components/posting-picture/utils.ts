/** Stands for a posting that has no picture (drawn in scripts/art/app/no-picture.svg). */
export const NO_PICTURE = '/static/images/no-picture.png';
