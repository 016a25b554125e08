/**
 * Draws the catalogue's and the app's pictures: Fluent Emoji Flat icons, alone or placed on simple
 * containers (sack, jar, bottle, ...) drawn here, turned into PNG by resvg.
 *
 * Every drawing is made in the emoji's own 32 x 32 unit square so that containers and icons line up;
 * the renderer scales the square to the requested pixel size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import { JsonNumber, jsonIsObject, type JsonValue } from '../src/models/json_reader';

/** Side of an item picture, in pixels. */
export const mItemPictureSize = 256;

/** The unit square every drawing is made in (the emoji set's own size). */
export const mUnit = 32;

/** Containers an emoji can be shown on, for goods that have no emoji of their own. */
export const mContainerKinds = ['sack', 'jar', 'bottle', 'glass', 'bowl', 'crate', 'roll', 'spool', 'box', 'plate', 'bag'] as const;
export type ContainerKind = (typeof mContainerKinds)[number];

/**
 * How one picture is drawn. `emoji` is the main icon; `hue` turns its colours round the colour wheel
 * (degrees) and `saturate` scales their strength, to tell apart goods that share an icon. `on` puts
 * the icon on a container whose main colour is `tint`; `with` adds a second icon, the small mark that
 * tells look-alikes apart, in the upper left: the screens put their badges low (the count in the lower
 * right, a search tile's name along the foot), never there.
 */
export interface PictureRecipe {
  readonly emoji: string;
  readonly hue?: number;
  readonly saturate?: number;
  readonly on?: ContainerKind;
  readonly tint?: string;
  readonly with?: string;
}

/** An icon of the emoji set: its SVG body and its box. */
export interface EmojiIcon {
  readonly body: string;
  readonly width: number;
  readonly height: number;
}

/** Looks icons up by name. */
export interface EmojiSet {
  icon(name: string): EmojiIcon | undefined;
}

/** A picture that cannot be drawn: an unknown icon or container, or a bad colour or number. */
export class PictureRecipeError extends Error {
  readonly code = 'PICTURE_RECIPE';
  constructor(message: string) {
    super(message);
    this.name = 'PictureRecipeError';
  }
}

interface IconifyFile {
  readonly width?: number;
  readonly height?: number;
  readonly icons: Record<string, { body: string; width?: number; height?: number }>;
  readonly aliases?: Record<string, { parent: string }>;
}

/** The Fluent Emoji Flat set as installed with the project's packages. */
export function emojiSetLoad(): EmojiSet {
  const path = createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json');
  const file = JSON.parse(readFileSync(path, 'utf8')) as IconifyFile;
  const width = file.width ?? mUnit;
  const height = file.height ?? mUnit;
  return {
    icon(name: string): EmojiIcon | undefined {
      // Aliases that only flip their parent are left out: no picture here needs a mirrored icon.
      const found = Object.hasOwn(file.icons, name) ? file.icons[name] : undefined;
      if (!found) return undefined;
      return { body: found.body, width: found.width ?? width, height: found.height ?? height };
    },
  };
}

/** Renders an SVG document to a PNG of the given width; the height follows the document's shape. */
export function svgRenderPng(svg: string, width: number): Uint8Array {
  // System fonts stay unloaded: no drawing uses text, and the output must not depend on the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return new Uint8Array(resvg.render().asPng());
}

/** Wraps drawing units into an SVG document of the given size in units. */
export function svgDocument(content: string, width = mUnit, height = mUnit): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>`;
}

/**
 * Places an icon so that its box fills `size` units from (`x`, `y`). Ids inside the icon get a
 * prefix unique to this placement, so two icons (or one icon twice) never share a definition.
 */
export class EmojiPlacer {
  private placed = 0;

  constructor(private readonly emoji: EmojiSet) {}

  place(name: string, x: number, y: number, size: number, filter?: { hue?: number; saturate?: number; opacity?: number }): string {
    const icon = this.emoji.icon(name);
    if (!icon) throw new PictureRecipeError(`Expected an icon of Fluent Emoji Flat, found no icon named "${name}"`);
    const prefix = `e${this.placed++}_`;
    const body = icon.body
      .replace(/\bid="([^"]+)"/g, (_m, id: string) => `id="${prefix}${id}"`)
      .replace(/url\(#([^)]+)\)/g, (_m, id: string) => `url(#${prefix}${id})`)
      .replace(/href="#([^"]+)"/g, (_m, id: string) => `href="#${prefix}${id}"`);
    const scale = size / Math.max(icon.width, icon.height);
    const dx = x + (size - icon.width * scale) / 2;
    const dy = y + (size - icon.height * scale) / 2;
    let filterDef = '';
    let filterUse = '';
    if (filter && (filter.hue !== undefined || filter.saturate !== undefined)) {
      const steps: string[] = [];
      if (filter.hue !== undefined) steps.push(`<feColorMatrix type="hueRotate" values="${num(filter.hue)}"/>`);
      if (filter.saturate !== undefined) steps.push(`<feColorMatrix type="saturate" values="${num(filter.saturate)}"/>`);
      filterDef = `<filter id="${prefix}tone" color-interpolation-filters="sRGB">${steps.join('')}</filter>`;
      filterUse = ` filter="url(#${prefix}tone)"`;
    }
    const opacity = filter?.opacity !== undefined ? ` opacity="${num(filter.opacity)}"` : '';
    return `${filterDef}<g${filterUse}${opacity}><g transform="translate(${num(dx)} ${num(dy)}) scale(${num(scale)})">${body}</g></g>`;
  }
}

/** The SVG document of one item picture, in the 32-unit square. */
export function pictureSvg(recipe: PictureRecipe, emoji: EmojiSet): string {
  const placer = new EmojiPlacer(emoji);
  const tone = { hue: recipe.hue, saturate: recipe.saturate };
  if (recipe.tint !== undefined && !COLOUR.test(recipe.tint)) {
    throw new PictureRecipeError(`Expected "tint" as a colour such as "#a0c4ff", found ${JSON.stringify(recipe.tint)}`);
  }
  let content: string;
  if (recipe.on === undefined) {
    content = recipe.with === undefined ? placer.place(recipe.emoji, 1, 1, 30, tone) : placer.place(recipe.emoji, 5, 5, 26, tone);
  } else {
    const draw = CONTAINERS[recipe.on];
    if (!draw) throw new PictureRecipeError(`Expected "on" to be one of ${mContainerKinds.join(', ')}, found ${JSON.stringify(recipe.on)}`);
    content = draw(recipe.tint, (x, y, size) => placer.place(recipe.emoji, x, y, size, tone));
  }
  if (recipe.with !== undefined) content += markDisc(placer.place(recipe.with, mMarkBox.x, mMarkBox.y, mMarkBox.size));
  return svgDocument(content);
}

/** The same drawing without its mark: what the mark adds is the difference between the two. */
export function pictureSvgWithoutMark(recipe: PictureRecipe, emoji: EmojiSet): string {
  const { with: _mark, ...rest } = recipe;
  // The main icon keeps the place and size it has beside a mark.
  if (recipe.on === undefined && recipe.with !== undefined) {
    return svgDocument(new EmojiPlacer(emoji).place(recipe.emoji, 5, 5, 26, { hue: recipe.hue, saturate: recipe.saturate }));
  }
  return pictureSvg(rest, emoji);
}

/** Where the mark's icon goes, in units: the upper-left corner. */
export const mMarkBox = { x: 1, y: 1, size: 12.5 } as const;

/** Renders one item picture as a 256 x 256 PNG with a transparent background. */
export function pictureRender(recipe: PictureRecipe, emoji: EmojiSet): Uint8Array {
  return svgRenderPng(pictureSvg(recipe, emoji), mItemPictureSize);
}

/** Reads a picture recipe from decoded JSON: a bare icon name, or an object with the recipe's fields. */
export function pictureRecipeOf(value: JsonValue): PictureRecipe {
  if (typeof value === 'string') return { emoji: value };
  if (!jsonIsObject(value)) throw new PictureRecipeError(`Expected "picture" as an icon name or an object, found ${shown(value)}`);
  for (const key of value.keys()) {
    if (!RECIPE_KEYS.has(key)) throw new PictureRecipeError(`Expected "picture" fields among ${[...RECIPE_KEYS].join(', ')}, found "${key}"`);
  }
  const text = (key: string): string | undefined => {
    const v = value.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new PictureRecipeError(`Expected "picture.${key}" as a text, found ${shown(v)}`);
    return v;
  };
  const number = (key: string): number | undefined => {
    const v = value.get(key);
    if (v === undefined) return undefined;
    if (!(v instanceof JsonNumber)) throw new PictureRecipeError(`Expected "picture.${key}" as a number, found ${shown(v)}`);
    return v.value;
  };
  const emojiName = text('emoji');
  if (emojiName === undefined) throw new PictureRecipeError('Expected "picture.emoji", the name of the main icon, found nothing');
  const on = text('on');
  if (on !== undefined && !isContainerKind(on)) {
    throw new PictureRecipeError(`Expected "picture.on" to be one of ${mContainerKinds.join(', ')}, found ${JSON.stringify(on)}`);
  }
  return { emoji: emojiName, hue: number('hue'), saturate: number('saturate'), on, tint: text('tint'), with: text('with') };
}

function isContainerKind(name: string): name is ContainerKind {
  return (mContainerKinds as readonly string[]).includes(name);
}

function shown(value: JsonValue): string {
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  return JSON.stringify(value);
}

const RECIPE_KEYS = new Set(['emoji', 'hue', 'saturate', 'on', 'tint', 'with']);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

type Place = (x: number, y: number, size: number) => string;
type Container = (tint: string | undefined, place: Place) => string;

/** A white disc behind the mark's icon, so it reads as a label over the main one. */
function markDisc(icon: string): string {
  return `<circle cx="7.25" cy="7.25" r="7" fill="#ffffff" stroke="#d9d2c5" stroke-width="0.6"/>${icon}`;
}

/** Each container draws itself and places the icon where a label or content would sit. */
const CONTAINERS: Record<ContainerKind, Container> = {
  sack: (tint = '#dcb97f', place) =>
    `<path d="M9 9.5C6.6 14.5 4.8 19.4 5.6 24c.7 4.2 4.6 6.2 10.4 6.2s9.7-2 10.4-6.2c.8-4.6-1-9.5-3.4-14.5z" fill="${tint}"/>` +
    `<path d="M9 9.5C6.6 14.5 4.8 19.4 5.6 24c.7 4.2 4.6 6.2 10.4 6.2" fill="none" stroke="#000" stroke-opacity=".12" stroke-width="1"/>` +
    `<path d="M10.2 4.2h11.6l1.2 5.3H9z" fill="${tint}"/><path d="M10.2 4.2h11.6l1.2 5.3H9z" fill="#000" fill-opacity=".15"/>` +
    `<rect x="8.6" y="8.4" width="14.8" height="2" rx="1" fill="#8a5a2b"/>` +
    place(9, 13.5, 14),
  jar: (tint = '#f2a541', place) =>
    `<rect x="7" y="9" width="18" height="21.5" rx="4" fill="#e8f3f8" stroke="#b9d3df" stroke-width=".6"/>` +
    `<rect x="8.2" y="12" width="15.6" height="17.3" rx="3" fill="${tint}"/>` +
    `<rect x="9.4" y="13" width="1.6" height="12" rx=".8" fill="#fff" fill-opacity=".45"/>` +
    `<rect x="8" y="4.6" width="16" height="4.8" rx="1.2" fill="#b5523b"/><rect x="8" y="7.8" width="16" height="1.4" fill="#8e3b28"/>` +
    `<circle cx="16" cy="20.6" r="6.2" fill="#fffaf0"/>` +
    place(10.6, 15.2, 10.8),
  bottle: (tint = '#f6d365', place) =>
    `<rect x="13.2" y="1.6" width="5.6" height="3" rx=".8" fill="#a0704a"/>` +
    `<path d="M13.5 4.4h5v4.4c2.4.8 4.2 2.6 4.2 5.2v14.4c0 1.3-1 2.2-2.2 2.2h-9c-1.2 0-2.2-.9-2.2-2.2V14c0-2.6 1.8-4.4 4.2-5.2z" fill="#e8f3f8" stroke="#b9d3df" stroke-width=".6"/>` +
    `<path d="M10.2 14.5h11.6v13.9c0 .8-.6 1.4-1.4 1.4h-8.8c-.8 0-1.4-.6-1.4-1.4z" fill="${tint}"/>` +
    `<rect x="10.9" y="16.4" width="10.2" height="10" rx="1.6" fill="#fffaf0"/>` +
    place(11.6, 16.8, 8.8),
  glass: (tint = '#ffb347', place) =>
    `<path d="M7.5 9h17l-2 20.2c-.1.9-.8 1.5-1.7 1.5h-9.6c-.9 0-1.6-.6-1.7-1.5z" fill="#e8f3f8" stroke="#b9d3df" stroke-width=".6"/>` +
    `<path d="M8.4 13.5h15.2l-1.6 15.5c-.1.6-.5 1-1.1 1h-9.8c-.6 0-1-.4-1.1-1z" fill="${tint}"/>` +
    `<rect x="19.6" y="2.2" width="1.4" height="12" rx=".7" transform="rotate(18 20.3 8.2)" fill="#e05d5d"/>` +
    `<rect x="10.2" y="15" width="1.4" height="11" rx=".7" fill="#fff" fill-opacity=".45"/>` +
    place(2.5, 1.8, 12.5),
  bowl: (tint = '#f7e7c6', place) =>
    place(6.5, 2.5, 19) +
    `<ellipse cx="16" cy="17" rx="13" ry="2.6" fill="${tint}"/>` +
    `<path d="M3 17h26c0 7-5.8 12.4-13 12.4S3 24 3 17z" fill="#e9eef2"/>` +
    `<path d="M3 17h26c0 1-.1 1.9-.4 2.8H3.4C3.1 18.9 3 18 3 17z" fill="#5b8fb9"/>` +
    `<rect x="11" y="28.6" width="10" height="1.8" rx=".9" fill="#c9d3db"/>`,
  crate: (tint = '#c98b4e', place) =>
    place(1.5, 5, 13) +
    place(17.5, 5, 13) +
    place(8.5, 1.5, 15) +
    `<rect x="2.5" y="15.5" width="27" height="14.5" rx="1.2" fill="${tint}"/>` +
    `<rect x="2.5" y="15.5" width="27" height="14.5" rx="1.2" fill="#000" fill-opacity=".08"/>` +
    `<rect x="2.5" y="19.6" width="27" height="1" fill="#000" fill-opacity=".18"/><rect x="2.5" y="24.8" width="27" height="1" fill="#000" fill-opacity=".18"/>` +
    `<rect x="4.2" y="15.5" width="1.8" height="14.5" fill="#000" fill-opacity=".12"/><rect x="26" y="15.5" width="1.8" height="14.5" fill="#000" fill-opacity=".12"/>`,
  roll: (tint = '#f4efe4', place) =>
    `<path d="M5 8h20v15.5H5z" fill="${tint}"/>` +
    `<path d="M5 8h20v15.5H5z" fill="none" stroke="#000" stroke-opacity=".12" stroke-width=".6"/>` +
    `<path d="M5 12.6h20M5 17.2h20" stroke="#000" stroke-opacity=".08" stroke-width=".6"/>` +
    `<path d="M5 23.5h15c1.8 0 3 1.2 3 3.2s-1.2 3.3-3 3.3H5z" fill="${tint}"/><path d="M5 23.5h15c1.8 0 3 1.2 3 3.2s-1.2 3.3-3 3.3H5z" fill="#000" fill-opacity=".1"/>` +
    `<ellipse cx="25" cy="15.75" rx="2.6" ry="7.75" fill="${tint}"/><ellipse cx="25" cy="15.75" rx="2.6" ry="7.75" fill="#000" fill-opacity=".16"/>` +
    `<ellipse cx="25" cy="15.75" rx=".9" ry="2.4" fill="#8a6a4a"/>` +
    `<circle cx="14" cy="15.7" r="5.6" fill="#fffaf0" fill-opacity=".92"/>` +
    place(9.4, 11.1, 9.2),
  spool: (tint = '#e56b6f', place) =>
    `<rect x="8" y="4" width="16" height="3" rx="1" fill="#b07a4a"/><rect x="8" y="26" width="16" height="3" rx="1" fill="#b07a4a"/>` +
    `<rect x="10" y="7" width="12" height="19" fill="${tint}"/>` +
    `<path d="M10 9.5l12 1.6M10 13l12 1.6M10 16.5l12 1.6M10 20l12 1.6M10 23.5l12 1.6" stroke="#000" stroke-opacity=".13" stroke-width=".7"/>` +
    `<path d="M22 20c3 1 5 3 6.5 6.5" fill="none" stroke="${tint}" stroke-width="1" stroke-linecap="round"/>` +
    `<circle cx="16" cy="16.5" r="5" fill="#fffaf0" fill-opacity=".92"/>` +
    place(12, 12.5, 8),
  box: (tint = '#f28ab2', place) =>
    place(7, 1, 15) +
    `<rect x="4" y="13.5" width="24" height="16.5" rx="1.6" fill="${tint}"/>` +
    `<rect x="3" y="12" width="26" height="4" rx="1.2" fill="${tint}"/><rect x="3" y="12" width="26" height="4" rx="1.2" fill="#000" fill-opacity=".12"/>` +
    `<rect x="14.5" y="12" width="3" height="18" fill="#fff" fill-opacity=".75"/>` +
    `<circle cx="16" cy="23" r="4.6" fill="#fffaf0"/>` +
    place(12.6, 19.6, 6.8),
  plate: (tint = '#ffffff', place) =>
    `<ellipse cx="16" cy="22" rx="14.5" ry="7" fill="#d6dde3"/>` +
    `<ellipse cx="16" cy="21.2" rx="14.5" ry="7" fill="${tint}"/>` +
    `<ellipse cx="16" cy="21.2" rx="10" ry="4.6" fill="#000" fill-opacity=".05"/>` +
    place(5, 2.5, 22),
  bag: (tint = '#d8b98c', place) =>
    `<path d="M7.5 9h17l2 21H5.5z" fill="${tint}"/>` +
    `<path d="M7.5 9h17l.5 5.2H7z" fill="#000" fill-opacity=".1"/>` +
    `<path d="M7.5 9l1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2 1.2 4.2 1.2-4.2" fill="none" stroke="#000" stroke-opacity=".12" stroke-width=".5"/>` +
    `<circle cx="16" cy="21.5" r="6.4" fill="#fffaf0" fill-opacity=".95"/>` +
    place(10.6, 16.1, 10.8),
};

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}
