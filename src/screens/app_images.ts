/**
 * The app's own pictures in the asset bundle, as addresses under the build's base, so that the web
 * build and the phone shells (which serve the bundle from their own origin) find the same files.
 */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path}`;
}

export const mAppImages = {
  background: assetUrl('images/background.png'),
  add: assetUrl('images/Add.png'),
  bulldozer: assetUrl('images/Bulldozer.png'),
  minus: assetUrl('images/Minus.png'),
  plus: assetUrl('images/Plus.png'),
} as const;
