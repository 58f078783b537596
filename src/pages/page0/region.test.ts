/*
 * Checks how the home page's regions are merged from two cached JSON texts, how a saved choice is
 * validated against them, and how the selectable entries are built. The merge cases write the
 * preferences first and then read the map; the others pass their regions in directly. Maps are
 * spread into arrays, which makes the order of entries part of each comparison.
 */
import { describe, expect, it } from 'vitest';
import { preferences } from '../../platform/preferences';
import { BUILT_IN_REGIONS } from './course_list';
import { dynamicCountriesMap, regionChoices, savedRegion } from './region';

describe('the display region map', () => {
  it('is the four built-in regions when both caches are absent or unreadable', async () => {
    expect([...dynamicCountriesMap()]).toEqual(BUILT_IN_REGIONS);
    // The first text fails to parse and the second parses to an array; both count as no regions.
    await preferences().setString('cachedCustomCountries', '{not json');
    await preferences().setString('dynamicCountries', '[1,2]');
    expect([...dynamicCountriesMap()]).toEqual(BUILT_IN_REGIONS);
  });

  it('takes the cached regions in order, then new keys added on the device; a key in both keeps the cached name', async () => {
    await preferences().setString('cachedCustomCountries', '{"singapore":"狮城","china":"中国"}');
    // 'china' is already cached, so '中华' is ignored. The number 7 becomes the text '7'.
    await preferences().setString('dynamicCountries', '{"china":"中华","vietnam":"越南","code":7}');
    expect([...dynamicCountriesMap()]).toEqual([
      ['singapore', '狮城'],
      ['china', '中国'],
      ['vietnam', '越南'],
      ['code', '7'],
    ]);
  });

  it('uses the device regions alone when the cache is unreadable', async () => {
    await preferences().setString('cachedCustomCountries', 'oops');
    await preferences().setString('dynamicCountries', '{"vietnam":"越南"}');
    // One readable region is enough to keep the built-in ones out.
    expect([...dynamicCountriesMap()]).toEqual([['vietnam', '越南']]);
  });
});

describe('the region a load starts with', () => {
  const regions = new Map([
    ['china', '中国'],
    ['vietnam', '越南'],
  ]);

  it.each([
    { saved: 'all', region: 'all' },
    { saved: 'vietnam', region: 'vietnam' },
    { saved: 'atlantis', region: null },
    { saved: '', region: null },
    { saved: null, region: null },
  ])('a saved "$saved" starts with $region (null: detect it)', ({ saved, region }) => {
    // 'all' is accepted although the map has no such key; other values must be in it.
    expect(savedRegion(saved, regions)).toBe(region);
  });
});

describe('the region choice', () => {
  const regions = new Map([['china', '中国']]);

  it.each([
    { selected: 'all', choices: [['china', '中国']] },
    { selected: 'china', choices: [['china', '中国']] },
    {
      selected: 'atlantis',
      choices: [
        ['china', '中国'],
        ['atlantis', 'atlantis'],
      ],
    },
  ])(
    'offers the known regions, and a selected key they lack under its own name ($selected)',
    ({ selected, choices }) => {
      expect([...regionChoices(regions, selected)]).toEqual(choices);
      // The extra entry goes into a copy, so the caller's map keeps its single region.
      expect([...regions]).toEqual([['china', '中国']]);
    },
  );
});
