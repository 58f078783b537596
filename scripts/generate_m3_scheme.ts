/**
 * Writes the app's Material 3 light scheme, generated from its seed colour, for the theme to load:
 *   npx tsx scripts/generate_m3_scheme.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_COLOR, lightSchemeFromSeed } from '../src/core/m3_scheme';

const target = join(import.meta.dirname, '..', 'src', 'core', 'm3_light_scheme.json');
writeFileSync(target, JSON.stringify(lightSchemeFromSeed(SEED_COLOR), null, 2) + '\n');
console.log(`wrote ${target}`);
