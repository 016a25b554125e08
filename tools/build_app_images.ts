/**
 * The app's own pictures, drawn at build time: the calm backdrop behind every screen, the round
 * buttons, the clearing tractor, the barn and the silo, and the introduction's pictures (the welcome
 * picture drawn here, the others framed from the screenshots the screenshot tool keeps in
 * catalogue/intro/). All are our compositions of simple shapes, Fluent Emoji Flat icons and the
 * app's own screens; none carries text of its own, so the output needs no fonts and is the same on
 * every machine. The screens' pictures ship as WebP; the icons stay PNG, which every launcher reads.
 */
import { introPictureSvg, mIntroShotPictures, type IntroShotName } from './intro_pictures';
import { EmojiPlacer, svgDocument, svgRenderPng, type EmojiSet } from './picture_render';
import { webpEncode } from './webp_encode';

/**
 * The introduction's pictures are shown about 340 CSS px wide on a phone: each is made 1, 2 and 3
 * times that (a phone's usual pixel densities), and the browser takes the one its screen needs.
 */
export const mIntroPictureWidths = [360, 720, 1080] as const;

/** The file of an introduction picture at one width: `intro/Intro1-720.webp`. */
export function introPictureFile(page: number, width: number): string {
  return `intro/Intro${page}-${width}.webp`;
}

/** Pixel sizes of the app pictures: the backdrop is portrait, buttons are drawn at 4 times their use. */
export const mAppPictureSizes = {
  background: { width: 1080, height: 1920 },
  button: 192,
  stepper: 96,
  building: 256,
  /** The home-screen and tab icons: the manifest's usual sizes, the iPhone's and the tab's. */
  icons: { 'icons/icon-192.png': 192, 'icons/icon-512.png': 512, 'icons/apple-touch-icon.png': 180, 'icons/favicon-48.png': 48 },
  /** The maskable icon: the launcher cuts its own shape, so the drawing keeps to the middle 80 %. */
  maskable: { 'icons/maskable-512.png': 512 },
} as const;

/** The primary red of the app and its darker shade. */
const RED = '#f44336';
const RED_DARK = '#c62828';

/**
 * Every app picture by its path under assets/. `introShots` are the screenshots the introduction's
 * pages 2 to 5 show, by the screenshot tool's names for them.
 */
export async function appImagesRender(emoji: EmojiSet, introShots: ReadonlyMap<IntroShotName, Uint8Array>): Promise<Map<string, Uint8Array>> {
  const images = new Map<string, Uint8Array>();
  const square = async (path: string, size: number, unit: number, content: string): Promise<void> => {
    const png = svgRenderPng(svgDocument(content, unit, unit), size);
    images.set(path, path.endsWith('.png') ? png : await webpEncode(png, 'lossless'));
  };
  const { background, button, stepper, building, icons, maskable } = mAppPictureSizes;
  const backdrop = svgRenderPng(svgDocument(backgroundDrawing(new EmojiPlacer(emoji)), background.width, background.height), background.width);
  images.set('images/background.webp', await webpEncode(backdrop, 'photo'));
  await square('images/Add.webp', button, 48, addButton());
  await square('images/Plus.webp', stepper, 24, stepperButton(true));
  await square('images/Minus.webp', stepper, 24, stepperButton(false));
  await square('images/Bulldozer.webp', button, 48, clearingButton(new EmojiPlacer(emoji)));
  await square('intro/Barn.webp', building, 64, barn(6, 8, 52));
  await square('intro/Silo.webp', building, 64, silo(14, 2, 36, 60));
  const introDrawings = [
    svgDocument(introWelcome(new EmojiPlacer(emoji)), 360, 360),
    ...mIntroShotPictures.map((picture) => {
      const shot = introShots.get(picture.shot);
      if (shot === undefined) throw new Error(`appImagesRender: expected the screenshot "${picture.shot}" for ${picture.file}, found none`);
      return introPictureSvg(shot, picture.anchor, picture.disc);
    }),
  ];
  for (const [index, svg] of introDrawings.entries()) {
    // Drawn at each width from the vector drawing itself, never scaled down from a larger picture.
    for (const width of mIntroPictureWidths) images.set(introPictureFile(index + 1, width), await webpEncode(svgRenderPng(svg, width), 'photo'));
  }
  for (const [path, size] of Object.entries(icons)) await square(path, size, 64, appIcon(path.endsWith('apple-touch-icon.png') ? 'full' : 'rounded'));
  for (const [path, size] of Object.entries(maskable)) await square(path, size, 64, appIcon('maskable'));
  return images;
}

/**
 * A pale sky over low hills, with a far barn, silo and trees in washed-out colours: it stays behind
 * text and lists, so nothing in it is dark or busy. Screens crop it to their shape (never stretch
 * it): the sky and the hills run on past every edge that a crop may cut.
 */
function backgroundDrawing(place: EmojiPlacer): string {
  const faint = { opacity: 0.45, saturate: 0.55 };
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fff8f0"/><stop offset=".55" stop-color="#fdf1e7"/><stop offset="1" stop-color="#f6eedd"/></linearGradient>` +
    `<filter id="haze" x="-1" y="-1" width="3" height="3"><feGaussianBlur stdDeviation="70"/></filter></defs>` +
    `<rect width="1080" height="1920" fill="url(#sky)"/>` +
    `<circle cx="842" cy="230" r="190" fill="#ffe6bf" opacity=".8" filter="url(#haze)"/>` +
    `<circle cx="842" cy="230" r="70" fill="#fff2d9"/>` +
    cloud(140, 300, 1.2) + cloud(620, 470, 0.9) + cloud(300, 700, 0.7) +
    `<path d="M0 1480C200 1400 420 1390 600 1440S930 1500 1080 1430V1920H0z" fill="#eef3e2"/>` +
    `<g opacity=".42">${silo(770, 1275, 60, 180, 1)}${barn(830, 1330, 150, 1)}</g>` +
    place.place('deciduous-tree', 110, 1370, 110, faint) +
    place.place('evergreen-tree', 230, 1395, 90, faint) +
    `<path d="M0 1600C260 1540 520 1560 760 1620S1000 1680 1080 1650V1920H0z" fill="#e5eed5"/>` +
    `<path d="M0 1740C300 1700 640 1720 1080 1780V1920H0z" fill="#dde8cb"/>` +
    place.place('sunflower', 900, 1640, 90, faint) +
    place.place('sunflower', 975, 1685, 70, faint) +
    place.place('tractor', 420, 1610, 120, faint) +
    `<path d="M0 1820h1080" stroke="#cfdcbb" stroke-width="6" stroke-dasharray="30 24" opacity=".6"/>`
  );
}

function cloud(x: number, y: number, scale: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="#ffffff" opacity=".8">` +
    `<ellipse cx="90" cy="40" rx="90" ry="34"/><ellipse cx="60" cy="22" rx="44" ry="34"/><ellipse cx="120" cy="16" rx="52" ry="40"/></g>`
  );
}

/** The add button: a red disc with a white cross, lit from above. */
function addButton(): string {
  return (
    `<circle cx="24" cy="25.2" r="21" fill="${RED_DARK}" opacity=".35"/>` +
    `<circle cx="24" cy="24" r="21" fill="${RED}"/>` +
    `<path d="M9 18a17 15 0 0 1 30 0" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="2.4" stroke-linecap="round"/>` +
    `<rect x="21.5" y="12.5" width="5" height="23" rx="2.5" fill="#fff"/><rect x="12.5" y="21.5" width="23" height="5" rx="2.5" fill="#fff"/>`
  );
}

/** The stepper's round buttons: plus filled in red, minus as a red ring, so the two read apart. */
function stepperButton(plus: boolean): string {
  const mark = plus ? '#fff' : RED;
  const bars = `<rect x="6.5" y="10.75" width="11" height="2.5" rx="1.25" fill="${mark}"/>` + (plus ? `<rect x="10.75" y="6.5" width="2.5" height="11" rx="1.25" fill="${mark}"/>` : '');
  const disc = plus ? `<circle cx="12" cy="12" r="10.5" fill="${RED}"/>` : `<circle cx="12" cy="12" r="9.6" fill="#fff" stroke="${RED}" stroke-width="1.8"/>`;
  return disc + bars;
}

/** The clear button: the tractor pushing dust off a field, on an amber disc. */
function clearingButton(place: EmojiPlacer): string {
  return (
    `<circle cx="24" cy="25.2" r="21" fill="#e65100" opacity=".3"/>` +
    `<circle cx="24" cy="24" r="21" fill="#ffcc80"/>` +
    `<path d="M6 33h36" stroke="#a1887f" stroke-width="2" stroke-linecap="round"/>` +
    place.place('dashing-away', 5, 21, 12) +
    place.place('tractor', 13, 8, 26)
  );
}

/** A red barn with a gambrel roof and white-trimmed doors, `w` wide with its top-left at (x, y). */
function barn(x: number, y: number, w: number, trim = 1): string {
  const s = w / 52;
  const t = (n: number): string => String(Math.round(n * 100) / 100);
  const p = (px: number, py: number): string => `${t(x + px * s)} ${t(y + py * s)}`;
  const line = trim * 1.6 * s;
  return (
    `<path d="M${p(2, 20)}L${p(10, 6)}L${p(26, 0)}L${p(42, 6)}L${p(50, 20)}V${t(y + 48 * s)}H${t(x + 2 * s)}z" fill="${RED_DARK}"/>` +
    `<path d="M${p(5, 21)}L${p(12, 9)}L${p(26, 3.5)}L${p(40, 9)}L${p(47, 21)}V${t(y + 48 * s)}H${t(x + 5 * s)}z" fill="${RED}"/>` +
    `<path d="M${p(0, 21)}L${p(10, 5)}L${p(26, -1.5)}L${p(42, 5)}L${p(52, 21)}" fill="none" stroke="#6d4c41" stroke-width="${t(2.6 * s)}" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<rect x="${t(x + 21 * s)}" y="${t(y + 10 * s)}" width="${t(10 * s)}" height="${t(8 * s)}" fill="#fff3e0" stroke="#fff" stroke-width="${t(line)}"/>` +
    `<rect x="${t(x + 15 * s)}" y="${t(y + 26 * s)}" width="${t(22 * s)}" height="${t(22 * s)}" fill="${RED_DARK}" stroke="#fff" stroke-width="${t(line)}"/>` +
    `<path d="M${p(15, 26)}L${p(37, 48)}M${p(37, 26)}L${p(15, 48)}M${p(26, 26)}V${t(y + 48 * s)}" stroke="#fff" stroke-width="${t(line)}"/>` +
    `<rect x="${t(x)}" y="${t(y + 47 * s)}" width="${t(52 * s)}" height="${t(2.4 * s)}" rx="${t(1.2 * s)}" fill="#8d6e63"/>`
  );
}

/** A metal silo with a domed cap and bands, `w` by `h` with its top-left at (x, y). */
function silo(x: number, y: number, w: number, h: number, bands = 1): string {
  const t = (n: number): string => String(Math.round(n * 100) / 100);
  const dome = w / 2;
  const body = `<rect x="${t(x)}" y="${t(y + dome)}" width="${t(w)}" height="${t(h - dome)}" fill="#b0bec5"/>` +
    `<rect x="${t(x + w * 0.62)}" y="${t(y + dome)}" width="${t(w * 0.38)}" height="${t(h - dome)}" fill="#90a4ae"/>` +
    `<rect x="${t(x + w * 0.12)}" y="${t(y + dome)}" width="${t(w * 0.1)}" height="${t(h - dome)}" fill="#eceff1" opacity=".7"/>`;
  let rings = '';
  const count = 4;
  for (let i = 1; i <= count; i++) {
    const ry = y + dome + ((h - dome) * i) / (count + 1);
    rings += `<rect x="${t(x)}" y="${t(ry)}" width="${t(w)}" height="${t(w * 0.035 * bands + 0.5)}" fill="#78909c"/>`;
  }
  const cap = `<path d="M${t(x - w * 0.04)} ${t(y + dome)}A${t(dome * 1.04)} ${t(dome)} 0 0 1 ${t(x + w * 1.04)} ${t(y + dome)}z" fill="${RED}"/>` +
    `<path d="M${t(x + w * 0.5)} ${t(y)}A${t(dome)} ${t(dome)} 0 0 1 ${t(x + w * 1.04)} ${t(y + dome)}H${t(x + w * 0.5)}z" fill="${RED_DARK}" opacity=".55"/>` +
    `<rect x="${t(x + w * 0.44)}" y="${t(y - w * 0.08)}" width="${t(w * 0.12)}" height="${t(w * 0.12)}" rx="${t(w * 0.04)}" fill="#6d4c41"/>`;
  const ladder = `<path d="M${t(x + w * 0.3)} ${t(y + dome + 2)}V${t(y + h)}M${t(x + w * 0.42)} ${t(y + dome + 2)}V${t(y + h)}" stroke="#607d8b" stroke-width="${t(w * 0.025 + 0.2)}"/>`;
  return body + rings + ladder + cap;
}

/** A soft disc behind each illustration, so they sit as one set on the white pages. */
function introDisc(colour: string): string {
  return `<circle cx="180" cy="186" r="168" fill="${colour}"/>`;
}

/** Page 1: the farm, its barn and silo, the farmer and a sunny sky. */
function introWelcome(place: EmojiPlacer): string {
  return (
    introDisc('#fff3e0') +
    place.place('sun-behind-small-cloud', 232, 46, 84) +
    `<clipPath id="welcomeDisc"><circle cx="180" cy="186" r="168"/></clipPath>` +
    `<path d="M0 250C80 215 150 214 210 232S300 252 360 236V360H0z" fill="#c5e1a5" clip-path="url(#welcomeDisc)"/>` +
    silo(64, 92, 44, 158) +
    barn(110, 118, 150) +
    place.place('farmer', 244, 176, 96) +
    place.place('chicken', 60, 236, 52) +
    place.place('sheaf-of-rice', 30, 196, 50)
  );
}

/**
 * The app's icon: the red barn and the silo on a pale field under a warm sky. `rounded` has its own
 * rounded corners (browsers show it as it is); `full` fills the square (the iPhone rounds it);
 * `maskable` fills the square and keeps the farm inside the middle 80 %, the part every launcher's
 * mask leaves whole.
 */
function appIcon(shape: 'rounded' | 'full' | 'maskable'): string {
  const sky =
    `<defs><linearGradient id="iconSky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fff8f0"/><stop offset="1" stop-color="#ffe0c2"/></linearGradient></defs>`;
  const ground = shape === 'rounded' ? `<rect width="64" height="64" rx="14" fill="url(#iconSky)"/>` : `<rect width="64" height="64" fill="url(#iconSky)"/>`;
  const farm =
    `<circle cx="47" cy="15" r="7" fill="#ffcc80"/>` +
    silo(8, 12, 13, 40) +
    barn(19, 17, 38) +
    `<rect x="4" y="52" width="56" height="5" rx="2.5" fill="#aed581"/>`;
  const fitted = shape === 'maskable' ? `<g transform="translate(6.4 6.4) scale(.8)">${farm}</g>` : farm;
  const clip = shape === 'rounded' ? `<clipPath id="iconShape"><rect width="64" height="64" rx="14"/></clipPath>` : '';
  return sky + clip + ground + (clip ? `<g clip-path="url(#iconShape)">${fitted}</g>` : fitted);
}
