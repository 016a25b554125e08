// A small made-up catalogue served in place of the shipped data package, so that a test can plan
// with recipes whose every number it knows. The pictures are borrowed from the shipped package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { mProjectRoot } from './harness';

export interface FixtureEntry {
  readonly name: string;
  /** A picture of the shipped package to show for it. */
  readonly picture: string;
  readonly needs?: Readonly<Record<string, number>>;
  readonly xp?: number;
  readonly maxPrice?: number;
  readonly lowLevelTimeSpend?: string;
  readonly highLevelTimeSpend?: string;
}

/** Pie needs Dough 2 and Berry 3; Tart needs Dough 1 and Berry 1; Dough needs Grain 3. */
export const mPieAndTart: readonly FixtureEntry[] = [
  { name: 'Pie', picture: 'apple_pie.webp', needs: { DOUGH: 2, BERRY: 3 } },
  { name: 'Tart', picture: 'cherry_tart.webp', needs: { DOUGH: 1, BERRY: 1 } },
  { name: 'Dough', picture: 'bread.webp', needs: { GRAIN: 3 } },
  { name: 'Berry', picture: 'blueberries.webp' },
  { name: 'Grain', picture: 'wheat.webp' },
];

/**
 * The same plan with XP, prices and production times whose sums are worked out by hand in the
 * tests. Pie is a good three tiers up: Grain makes Dough, Dough makes Pie.
 */
export const mPieAndTartValued: readonly FixtureEntry[] = [
  { ...mPieAndTart[0]!, xp: 5, maxPrice: 30, lowLevelTimeSpend: '1 h', highLevelTimeSpend: '40 min' },
  { ...mPieAndTart[1]!, xp: 3, maxPrice: 20, lowLevelTimeSpend: '30 min', highLevelTimeSpend: '20 min' },
  { ...mPieAndTart[2]!, xp: 1, maxPrice: 4, lowLevelTimeSpend: '5 min', highLevelTimeSpend: '3 min' },
  { ...mPieAndTart[3]!, lowLevelTimeSpend: '2 min', highLevelTimeSpend: '1 min' },
  { ...mPieAndTart[4]!, lowLevelTimeSpend: '1 min', highLevelTimeSpend: '1 min' },
];

/** Answers the page's request for the data package with a package of `entries` only. */
export async function serveCatalogue(page: Page, entries: readonly FixtureEntry[]): Promise<void> {
  const shipped = unzipSync(new Uint8Array(readFileSync(join(mProjectRoot, 'assets', 'data.dat'))));
  const dict: Record<string, unknown> = {};
  const files: Record<string, Uint8Array> = {};
  for (const entry of entries) {
    const image = `${entry.name.toLowerCase()}.webp`;
    const picture = shipped[entry.picture];
    if (picture === undefined) throw new Error(`serveCatalogue: expected the shipped picture ${entry.picture}, found none`);
    files[image] = picture;
    const { name, needs, xp, maxPrice, lowLevelTimeSpend, highLevelTimeSpend } = entry;
    dict[name.toUpperCase()] = { name, image, craftable: needs !== undefined, ...(needs ? { needs } : {}), xp, maxPrice, lowLevelTimeSpend, highLevelTimeSpend };
  }
  files['dict.json'] = strToU8(JSON.stringify(dict));
  const body = Buffer.from(zipSync(files));
  await page.route('**/assets/data.dat', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
}
