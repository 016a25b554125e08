import { introPictureUrl, introSrcSet, mIntroBuildingFiles, mIntroWidths } from './introduction/intro_picture_sizes';

/**
 * The app's own pictures in the asset bundle, as addresses under the build's base, so that the web
 * build and the phone shells (which serve the bundle from their own origin) find the same files.
 */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path}`;
}

/** An introduction picture: the smallest file as `src`, every width in `srcSet` for the browser to choose from. */
export interface ResponsivePicture {
  readonly src: string;
  readonly srcSet: string;
}

function introPicture(page: number): ResponsivePicture {
  const assets = assetUrl('');
  return { src: introPictureUrl(assets, page, mIntroWidths[0]), srcSet: introSrcSet(assets, page) };
}

export const mAppImages = {
  background: assetUrl('images/background.webp'),
  add: assetUrl('images/Add.webp'),
  bulldozer: assetUrl('images/Bulldozer.webp'),
  barn: assetUrl(mIntroBuildingFiles[0]),
  silo: assetUrl(mIntroBuildingFiles[1]),
  intro1: introPicture(1),
  intro2: introPicture(2),
  intro3: introPicture(3),
  intro4: introPicture(4),
  intro5: introPicture(5),
} as const;
