export { loadDivisions, type Divisions } from './divisions';
export { cityOfRegion, forEachRegion, regionCities, type Region } from './city-rule';
export { regionOptions, regionChoice, type RegionOption, type RegionChoice } from './options';
