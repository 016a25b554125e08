/**
 * The introduction's pictures of the app itself (Intro2 to Intro5): real screenshots of the planning
 * screens, each shown in a phone seen through the same round window as the welcome picture. The
 * screenshot tool takes the shots from its fixed plan and keeps them under catalogue/intro/, and the
 * data build frames them, so the pictures follow the screens whenever they change.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pngDimensions } from './catalogue_check';
import { svgDocument } from './picture_render';

/** Which end of the screen the window shows: a phone's top, or its foot with the screen's lower part. */
export type PhoneAnchor = 'top' | 'bottom';

/** How one introduction picture is made from one screenshot. */
export interface IntroShotPicture {
  /** The picture's name, for messages. */
  readonly file: string;
  /** The screenshot it shows, by the screenshot tool's name for it. */
  readonly shot: IntroShotName;
  readonly anchor: PhoneAnchor;
  /** The window's colour behind the phone. */
  readonly disc: string;
}

/** The screenshots the introduction shows, as the screenshot tool names them. */
export type IntroShotName = 'main' | 'stock' | 'summary' | 'summary_board';

/** Pages 2 to 5: the list of goods, the stock counts, the check-list and the board at the summary's foot. */
export const mIntroShotPictures: readonly IntroShotPicture[] = [
  { file: 'Intro2.png', shot: 'main', anchor: 'top', disc: '#fce4ec' },
  { file: 'Intro3.png', shot: 'stock', anchor: 'top', disc: '#e8f5e9' },
  { file: 'Intro4.png', shot: 'summary', anchor: 'top', disc: '#fff8e1' },
  { file: 'Intro5.png', shot: 'summary_board', anchor: 'bottom', disc: '#ede7f6' },
];

/** The pictures are drawn in 360 units, as the welcome picture is. */
const mUnits = 360;

/** The round window, as the welcome picture has it. */
const mDisc = { cx: 180, cy: 186, r: 168 } as const;

/**
 * The phone in units: its width, the bezel round the screen, the corner radii, and how far its end
 * sits inside the window's edge (far enough that the window does not cut the phone's corners).
 */
const mPhone = { width: 188, bezel: 7, radius: 26, screenRadius: 19, inset: 34 } as const;

/** Frames a screenshot as a phone in the round window; answers the SVG document. */
export function introPictureSvg(screenshot: Uint8Array, anchor: PhoneAnchor, disc: string): string {
  const shot = pngDimensions(screenshot);
  const screenWidth = mPhone.width - 2 * mPhone.bezel;
  const screenHeight = (screenWidth * shot.height) / shot.width;
  const phoneHeight = screenHeight + 2 * mPhone.bezel;
  const x = mDisc.cx - mPhone.width / 2;
  const y = anchor === 'top' ? mDisc.cy - mDisc.r + mPhone.inset : mDisc.cy + mDisc.r - mPhone.inset - phoneHeight;
  const sx = x + mPhone.bezel;
  const sy = y + mPhone.bezel;
  const t = (n: number): string => String(Math.round(n * 100) / 100);
  const href = `data:image/png;base64,${Buffer.from(screenshot).toString('base64')}`;
  return svgDocument(
    `<defs><clipPath id="window"><circle cx="${mDisc.cx}" cy="${mDisc.cy}" r="${mDisc.r}"/></clipPath>` +
      `<clipPath id="screen"><rect x="${t(sx)}" y="${t(sy)}" width="${t(screenWidth)}" height="${t(screenHeight)}" rx="${mPhone.screenRadius}"/></clipPath></defs>` +
      `<circle cx="${mDisc.cx}" cy="${mDisc.cy}" r="${mDisc.r}" fill="${disc}"/>` +
      `<g clip-path="url(#window)">` +
      // A soft shadow to the lower right lifts the phone off the window.
      `<rect x="${t(x + 6)}" y="${t(y + 8)}" width="${mPhone.width}" height="${t(phoneHeight)}" rx="${mPhone.radius}" fill="#000" opacity=".12"/>` +
      `<rect x="${t(x)}" y="${t(y)}" width="${mPhone.width}" height="${t(phoneHeight)}" rx="${mPhone.radius}" fill="#37474f"/>` +
      `<rect x="${t(x + 1.5)}" y="${t(y + 1.5)}" width="${mPhone.width - 3}" height="${t(phoneHeight - 3)}" rx="${mPhone.radius - 1.5}" fill="none" stroke="#607d8b" stroke-width="1.2"/>` +
      `<image x="${t(sx)}" y="${t(sy)}" width="${t(screenWidth)}" height="${t(screenHeight)}" preserveAspectRatio="none" clip-path="url(#screen)" xlink:href="${href}"/>` +
      // The front camera, punched into the top of the screen.
      `<circle cx="${mDisc.cx}" cy="${t(sy + 7)}" r="3.2" fill="#263238"/>` +
      `</g>`,
    mUnits,
    mUnits,
  );
}

/** Where the screenshots the introduction shows are kept as sources of the data build: catalogue/intro/main.png and so on. */
export function introShotPath(catalogueDir: string, shot: IntroShotName): string {
  return join(catalogueDir, 'intro', `${shot}.png`);
}

/** The kept screenshots, by name; one that is missing is left out (the picture build then says which). */
export function introShotsRead(catalogueDir: string): Map<IntroShotName, Uint8Array> {
  const shots = new Map<IntroShotName, Uint8Array>();
  for (const { shot } of mIntroShotPictures) {
    const path = introShotPath(catalogueDir, shot);
    if (existsSync(path)) shots.set(shot, new Uint8Array(readFileSync(path)));
  }
  return shots;
}

/** Keeps the screenshots the introduction shows under catalogue/intro/; answers the files written. */
export function introShotsWrite(shots: ReadonlyMap<IntroShotName, Uint8Array>, catalogueDir: string): string[] {
  const written: string[] = [];
  for (const [shot, png] of shots) {
    const path = introShotPath(catalogueDir, shot);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    written.push(path);
  }
  return written;
}
