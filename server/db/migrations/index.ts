// The schema steps, in order. A new table, index or data fix is a new file NNN-name.ts added at the end.
import type { Migration } from './migration';
import baseline from './001-baseline';
import throttleCounters from './002-throttle-counters';
import healthProbe from './003-health-probe';
import refileCities from './004-refile-cities';
import feedQueueUpsert from './005-feed-queue-upsert';
import districtPositions from './006-district-positions';
import feedPlaces from './007-feed-places';
import trustAndSafety from './008-trust-and-safety';
import busPayloads from './009-bus-payloads';
import feedVersion from './010-feed-version';
import searchSuggestions from './011-search-suggestions';
import homeLinksVersion from './012-home-links-version';
import feedPageMarks from './013-feed-page-marks';
import feedDistrictCells from './014-feed-district-cells';
import feedCoveringCells from './015-feed-covering-cells';
import feedCellCounts from './016-feed-cell-counts';

/**
 * Position and number must agree: checkOrder wants entry i to be number i + 1, so a step goes at
 * the end and none can be left out. The length is the version a fully migrated database reports:
 * with these 16, one at version 14 runs slice(14), which is 015 and 016. migrate also compares its
 * steps with this very array, and a copy would skip the feed counting.
 */
export const migrations: readonly Migration[] = [baseline, throttleCounters, healthProbe, refileCities, feedQueueUpsert, districtPositions, feedPlaces, trustAndSafety, busPayloads, feedVersion, searchSuggestions, homeLinksVersion, feedPageMarks, feedDistrictCells, feedCoveringCells, feedCellCounts];
