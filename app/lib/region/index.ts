export { loadDivisions, type Divisions } from './divisions';
export { regionOptions, regionChoice, type RegionOption, type RegionChoice } from './options';
