/**
 * The introduction's pictures of the app itself (Intro2 to Intro5): real screenshots of the planning
 * screens, each shown in a phone seen through the same round window as the welcome picture. The
 * screenshot tool takes the shots from its fixed plan and hands them here, so the pictures follow
 * the screens whenever they change.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pngDimensions } from './catalogue_check';
import { svgDocument, svgRenderPng } from './picture_render';

/** Which end of the screen the window shows: a phone's top, or its foot with the screen's lower part. */
export type PhoneAnchor = 'top' | 'bottom';

/** How one introduction picture is made from one screenshot. */
export interface IntroShotPicture {
  /** The file under assets/intro/. */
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

/** The pictures' size in pixels, the same as the welcome picture's; they are drawn in 360 units. */
export const mIntroPicturePixels = 720;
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

/**
 * Frames each screenshot the introduction shows and writes it under every folder in `introDirs`
 * (the project's assets/intro/ and, for a fresh look, a build's copy of it). Answers the files written.
 */
export function introPicturesWrite(shots: ReadonlyMap<IntroShotName, Uint8Array>, introDirs: readonly string[]): string[] {
  const written: string[] = [];
  for (const picture of mIntroShotPictures) {
    const shot = shots.get(picture.shot);
    if (shot === undefined) throw new Error(`introPicturesWrite: expected the screenshot "${picture.shot}" for ${picture.file}, found none`);
    const png = svgRenderPng(introPictureSvg(shot, picture.anchor, picture.disc), mIntroPicturePixels);
    for (const dir of introDirs) {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, picture.file);
      writeFileSync(path, png);
      written.push(path);
    }
  }
  return written;
}
