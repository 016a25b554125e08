/**
 * The introduction pictures' files and the width the page shows them at, shared by the page (its
 * `srcset` and `sizes`) and the web build (which asks a first visit for the first picture early,
 * with the same values, so that the browser takes the file it fetched).
 */

/** The widths each introduction picture is made in (1, 2 and 3 times its size on a phone), as the data build writes them. */
export const mIntroWidths = [360, 720, 1080] as const;

/**
 * How wide an introduction picture is shown: the page's width less its padding (on a phone the upper
 * half is taller than that); in a low landscape window the picture takes the left half instead.
 * Plain calc(): a preload link's `imagesizes` does not take min() everywhere, and a size it cannot
 * read counts as the whole width, which would fetch the next larger file.
 */
export const mIntroPictureSizes = '(orientation: landscape) and (max-height: 500px) calc(50vw - 32px), calc(100vw - 32px)';

/** The barn and the silo of the first page, under the asset bundle. */
export const mIntroBuildingFiles = ['intro/Barn.webp', 'intro/Silo.webp'] as const;

/** The file of page `page`'s picture at `width`, under the asset bundle's address `assetsBase` (ending in "/"). */
export function introPictureUrl(assetsBase: string, page: number, width: number): string {
  return `${assetsBase}intro/Intro${page}-${width}.webp`;
}

/** The `srcset` of page `page`'s picture: every width it is made in. */
export function introSrcSet(assetsBase: string, page: number): string {
  return mIntroWidths.map((width) => `${introPictureUrl(assetsBase, page, width)} ${width}w`).join(', ');
}
