export { loadDivisions, cityOfRegion, forEachRegion, regionCities, type Divisions, type Region } from '@domain/region';
export { regionOptions, regionChoice, type RegionOption, type RegionChoice } from './options';
