// The posting record shared by the three posting forms, the board and discovery.
export * from './catalogue';
export * from './types';
export { createId } from './id';
export { assemblePosting, buildDescMobile, postingCity, MUNICIPAL_DISTRICTS, type AssemblyInput, type AssembledFields } from './assemble';
export { mapPostingForEdit, type EditSelections } from './edit';
