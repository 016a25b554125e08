// The two catalogues the screen benchmark plans over: the shipped one, read from catalogue/ the way
// the data-package builder reads it, and a generated one of many goods in layered tiers, written as
// a data package into a build folder's own assets/ (never into the repository's).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { ItemModel, itemKeyOf } from '../src/models/item_model';
import { mulberry32 } from './seeded_random';
import { mRemoteDefaults } from '../src/platform/services';
import { jsonIsObject, jsonParse, type JsonObject } from '../src/models/json_reader';
import { catalogueSourceRead } from '../tools/build_data';
import { svgRenderPng } from '../tools/picture_render';

/** The version the generated package carries: the shipped one, so the data check reads it as current. */
const mGeneratedVersion = String(mRemoteDefaults.get('latestVersion'));
/** Side of every generated picture, in pixels: small, as the brief for the big catalogue asks. */
const mPictureSide = 48;
const mSeed = 20211119;

/** The goods of the shipped catalogue, as the app reads them from dict.json. */
export function shippedCatalogue(catalogueDir: string): ItemModel[] {
  const source = catalogueSourceRead(catalogueDir);
  if (source.problems.length > 0) throw new Error(`Expected a sound catalogue in ${catalogueDir}, found: ${source.problems.map((p) => p.message).join('; ')}`);
  return source.entries.map(({ entry, origin }) => {
    if (!jsonIsObject(entry)) throw new Error(`${origin}: expected an object`);
    return ItemModel.fromMap(entry);
  });
}

/**
 * The goods a player can ask for at the top of the recipe graph: every good that is no other good's
 * ingredient (raw goods that nothing uses included, since they too stand alone on the list), in the
 * catalogue's order.
 */
export function topTierGoods(models: readonly ItemModel[]): ItemModel[] {
  const used = new Set<string>();
  for (const model of models) for (const key of model.recipeEntries()?.keys ?? []) used.add(key);
  return models.filter((model) => !used.has(model.itemKey));
}

/** What `generatedCatalogueWrite` wrote. */
export interface GeneratedCatalogue {
  readonly models: readonly ItemModel[];
  readonly tierSizes: readonly number[];
  readonly packageBytes: number;
}

/**
 * Writes a package of `tierSizes` goods per tier (raw first) into `assetsDir`: data.dat (dict.json
 * and one picture per good) and meta.json. Each crafted good takes 2 to 4 ingredients, mostly from
 * the tier just below and now and then from any lower tier, handed out in turn so that every good
 * below the top tier is some good's ingredient: requesting the whole top tier then plans every good.
 */
export function generatedCatalogueWrite(assetsDir: string, tierSizes: readonly number[]): GeneratedCatalogue {
  const entries = generatedCatalogueEntries(tierSizes);
  const dictJson = generatedDictJson(entries);
  const files: Zippable = { 'dict.json': [new TextEncoder().encode(dictJson), { level: 6 }] };
  entries.forEach((entry, index) => (files[entry.image] = [pictureOf(index), { level: 0 }]));
  const data = zipSync(files);
  writeFileSync(join(assetsDir, 'data.dat'), data);
  writeFileSync(join(assetsDir, 'meta.json'), `${JSON.stringify({ version: mGeneratedVersion })}\n`);
  return { models: generatedModelsRead(dictJson, tierSizes), tierSizes, packageBytes: data.length };
}

/** The goods `generatedCatalogueWrite` writes, as the app reads them, without writing a package. */
export function generatedCatalogueModels(tierSizes: readonly number[]): ItemModel[] {
  return generatedModelsRead(generatedDictJson(generatedCatalogueEntries(tierSizes)), tierSizes);
}

interface GeneratedEntry {
  name: string;
  image: string;
  craftable: boolean;
  needs?: Record<string, number>;
}

/** Each crafted good takes 2 to 4 ingredients, as `generatedCatalogueWrite` describes. */
function generatedCatalogueEntries(tierSizes: readonly number[]): GeneratedEntry[] {
  const random = mulberry32(mSeed);
  const tiers: string[][] = [];
  const entries: GeneratedEntry[] = [];
  let serial = 0;
  for (const [tier, size] of tierSizes.entries()) {
    const names: string[] = [];
    const below = tiers[tier - 1];
    let next = 0;
    for (let i = 0; i < size; i++) {
      const name = generatedName(random, ++serial);
      names.push(name);
      const image = `g${String(serial).padStart(5, '0')}.png`;
      if (below === undefined) {
        entries.push({ name, image, craftable: false });
        continue;
      }
      const needs: Record<string, number> = {};
      const count = 2 + Math.floor(random() * 3);
      for (let k = 0; k < count; k++) {
        const from = k === count - 1 && tier > 1 && random() < 1 / 3 ? tiers[Math.floor(random() * tier)]! : below;
        const ingredient = from === below ? below[next++ % below.length]! : from[Math.floor(random() * from.length)]!;
        needs[itemKeyOf(ingredient)] = 1 + Math.floor(random() * 3);
      }
      entries.push({ name, image, craftable: true, needs });
    }
    tiers.push(names);
  }
  return entries;
}

function generatedDictJson(entries: readonly GeneratedEntry[]): string {
  return `{\n${entries.map((e) => `${JSON.stringify(itemKeyOf(e.name))}:${JSON.stringify(e)}`).join(',\n')}\n}\n`;
}

/** Reads the catalogue back with the app's own reader, so the plan is the one the app will see. */
function generatedModelsRead(dictJson: string, tierSizes: readonly number[]): ItemModel[] {
  const models = [...(jsonParse(dictJson) as JsonObject).values()].map((v) => ItemModel.fromMap(v as JsonObject));
  const top = topTierGoods(models);
  const topSize = tierSizes[tierSizes.length - 1]!;
  if (top.length !== topSize) throw new Error(`Expected ${topSize} goods that no recipe uses, found ${top.length}`);
  return models;
}

const mSyllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'be', 'da', 'fu', 'go', 'hi', 'pa', 'ze', 'quo', 'ji', 'wy', 'xe', 'cor'];

/** A pronounceable two-word name, kept unique by its serial number. */
function generatedName(random: () => number, serial: number): string {
  const word = (length: number): string => Array.from({ length }, () => mSyllables[Math.floor(random() * mSyllables.length)]!).join('');
  const first = word(2);
  return `${first[0]!.toUpperCase()}${first.slice(1)} ${word(1 + Math.floor(random() * 2))} ${serial}`;
}

/** A small picture of its own for each good: a rounded tile and a disc in colours from its index. */
function pictureOf(index: number): Uint8Array {
  const hue = (index * 137) % 360;
  const s = mPictureSide;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" rx="10" fill="hsl(${hue},55%,75%)"/>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${8 + (index % 12)}" fill="hsl(${(hue + 180) % 360},60%,45%)"/></svg>`;
  return svgRenderPng(svg, s);
}

