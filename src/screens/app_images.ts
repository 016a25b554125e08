/**
 * The app's own pictures in the asset bundle, as addresses under the build's base, so that the web
 * build and the phone shells (which serve the bundle from their own origin) find the same files.
 */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path}`;
}

/** The widths each introduction picture is made in (1, 2 and 3 times its size on a phone), as the data build writes them. */
const mIntroWidths = [360, 720, 1080] as const;

/** An introduction picture: the smallest file as `src`, every width in `srcSet` for the browser to choose from. */
export interface ResponsivePicture {
  readonly src: string;
  readonly srcSet: string;
}

function introPicture(page: number): ResponsivePicture {
  const at = (width: number): string => assetUrl(`intro/Intro${page}-${width}.webp`);
  return { src: at(mIntroWidths[0]), srcSet: mIntroWidths.map((width) => `${at(width)} ${width}w`).join(', ') };
}

export const mAppImages = {
  background: assetUrl('images/background.webp'),
  add: assetUrl('images/Add.webp'),
  bulldozer: assetUrl('images/Bulldozer.webp'),
  minus: assetUrl('images/Minus.webp'),
  plus: assetUrl('images/Plus.webp'),
  barn: assetUrl('intro/Barn.webp'),
  silo: assetUrl('intro/Silo.webp'),
  intro1: introPicture(1),
  intro2: introPicture(2),
  intro3: introPicture(3),
  intro4: introPicture(4),
  intro5: introPicture(5),
} as const;
