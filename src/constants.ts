/** The shades of a Material Design colour swatch, lightest to darkest. */
export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A colour family: one primary colour and its lighter and darker shades, as "#rrggbb" texts. */
export class ColorSwatch {
  /** The primary colour, which is the shade 500. */
  readonly value: string;

  constructor(private readonly _shades: Readonly<Record<SwatchShade, string>>) {
    this.value = _shades[500];
  }

  shade(shade: SwatchShade): string {
    return this._shades[shade];
  }

  /**
   * The toolkit's theme variables for this family under a colour name (for "primary":
   * `--ion-color-primary`, its "r, g, b" form, contrast, shade and tint), and one
   * `--planner-<name>-<shade>` variable per shade for the screens' own styles.
   */
  cssVariables(name: string): ReadonlyMap<string, string> {
    const base = rgbOf(this.value);
    const shade = base.map((c) => Math.round(c * 0.88));
    const tint = base.map((c) => Math.round(c + (255 - c) * 0.1));
    const vars = new Map<string, string>([
      [`--ion-color-${name}`, this.value],
      [`--ion-color-${name}-rgb`, base.join(', ')],
      [`--ion-color-${name}-contrast`, '#ffffff'],
      [`--ion-color-${name}-contrast-rgb`, '255, 255, 255'],
      [`--ion-color-${name}-shade`, hexOf(shade)],
      [`--ion-color-${name}-tint`, hexOf(tint)],
    ]);
    for (const key of Object.keys(this._shades)) {
      const level = Number(key) as SwatchShade;
      vars.set(`--planner-${name}-${level}`, this._shades[level]);
    }
    return vars;
  }
}

/** The Material Design red swatch; its primary colour is red 500. */
export const mPrimaryColor = new ColorSwatch({
  50: '#ffebee',
  100: '#ffcdd2',
  200: '#ef9a9a',
  300: '#e57373',
  400: '#ef5350',
  500: '#f44336',
  600: '#e53935',
  700: '#d32f2f',
  800: '#c62828',
  900: '#b71c1c',
});

/** A header text style: the primary colour, every other property taken from the surrounding text. */
export const mHeaderTextStyle: Readonly<{ color: string }> = Object.freeze({ color: mPrimaryColor.value });

function rgbOf(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
