/*
 * Compares the fingerprint stored in the district index file with one computed afresh from the
 * build inputs, without rebuilding the index.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { DISTRICT_INDEX_FILE } from '../../server/geo/embedded';
import { readDistrictIndex } from '../../server/geo/index-file';
import { buildFingerprint } from './prepare';

it('the committed district index was built from the current name table, region data and build (else: npm run geo:prepare)', () => {
  expect(readDistrictIndex(fs.readFileSync(DISTRICT_INDEX_FILE)).inputs).toBe(buildFingerprint());
});
