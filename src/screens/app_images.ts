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
  barn: assetUrl('intro/Barn.png'),
  silo: assetUrl('intro/Silo.png'),
  intro1: assetUrl('intro/Intro1.png'),
  intro2: assetUrl('intro/Intro2.png'),
  intro3: assetUrl('intro/Intro3.png'),
  intro4: assetUrl('intro/Intro4.png'),
  intro5: assetUrl('intro/Intro5.png'),
} as const;
