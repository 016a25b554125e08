/**
 * A sheet of the catalogue's look-alike groups, to look at: every picture that carries a mark, in a
 * row with the pictures drawn from the same main icon, each under the count badge as the screens lay
 * it over a tile. The screenshot tool writes it beside the screens' pictures.
 */
import { jsonIsObject } from '../src/models/json_reader';
import type { SourceEntry } from './build_data';
import { pictureRecipeOf, pictureRender, svgDocument, svgRenderPng, type EmojiSet, type PictureRecipe } from './picture_render';

/** One group: the pictures drawn from one main icon, at least one of them with a mark. */
export interface LookAlikeGroup {
  readonly emoji: string;
  readonly names: readonly string[];
  readonly recipes: readonly PictureRecipe[];
}

/** The groups of look-alikes in the catalogue's order: by main icon, where any picture of the icon has a mark. */
export function lookAlikeGroupsOf(entries: readonly SourceEntry[]): LookAlikeGroup[] {
  const byEmoji = new Map<string, { names: string[]; recipes: PictureRecipe[] }>();
  for (const { entry, picture } of entries) {
    if (picture === undefined || !jsonIsObject(entry)) continue;
    const recipe = pictureRecipeOf(picture);
    const group = byEmoji.get(recipe.emoji) ?? { names: [], recipes: [] };
    group.names.push(String(entry.get('name')));
    group.recipes.push(recipe);
    byEmoji.set(recipe.emoji, group);
  }
  return [...byEmoji]
    .filter(([, group]) => group.recipes.some((recipe) => recipe.with !== undefined))
    .map(([emoji, group]) => ({ emoji, names: group.names, recipes: group.recipes }));
}

/** The cell of one picture, in pixels, and the badge laid over its lower right as a tile shows it (36 of 74 px). */
const mCell = 96;
const mBadge = Math.round((mCell * 36) / 74);

/** The sheet as a PNG: one row per group, each picture on the app's pale ground under a red count badge. */
export function lookAlikeSheetPng(groups: readonly LookAlikeGroup[], emoji: EmojiSet): Uint8Array {
  const columns = Math.max(1, ...groups.map((group) => group.recipes.length));
  const width = columns * (mCell + 8) + 8;
  const height = groups.length * (mCell + 8) + 8;
  let body = `<rect width="${width}" height="${height}" fill="#fff8f0"/>`;
  groups.forEach((group, row) => {
    group.recipes.forEach((recipe, column) => {
      const x = 8 + column * (mCell + 8);
      const y = 8 + row * (mCell + 8);
      const png = Buffer.from(pictureRender(recipe, emoji)).toString('base64');
      body +=
        `<rect x="${x}" y="${y}" width="${mCell}" height="${mCell}" rx="8" fill="#ffffff" fill-opacity=".6"/>` +
        `<image x="${x}" y="${y}" width="${mCell}" height="${mCell}" xlink:href="data:image/png;base64,${png}"/>` +
        `<rect x="${x + mCell - mBadge}" y="${y + mCell - mBadge}" width="${mBadge}" height="${mBadge}" rx="${mBadge / 2}" fill="#f44336" fill-opacity=".784"/>`;
    });
  });
  return svgRenderPng(svgDocument(body, width, height), width);
}
