/** A text style: what the screens spread into an element's style. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly fontFeatureSettings?: string;
  readonly color?: string;
}

type StyleMaker = (color?: string) => TextStyle;

const family = "Outfit";
// The bundled face first; system faces only while it loads.
const fontStack = `"${family}", system-ui, sans-serif`;

function style(fontSize: number, fontWeight: number, letterSpacing: number, tabular = false): StyleMaker {
  return (color?: string) => ({
    fontFamily: fontStack,
    fontSize,
    fontWeight,
    letterSpacing,
    ...(tabular ? { fontFeatureSettings: '"tnum"' } : {}),
    ...(color === undefined ? {} : { color }),
  });
}

/** The one type scale of the terminal, in the "Outfit" face (bundled from @fontsource/outfit). */
export class AppTypography {
  static readonly fontFamily = family;

  static readonly headlineLarge = style(24, 800, -0.5);
  static readonly headlineMedium = style(20, 700, -0.4);
  static readonly titleLarge = style(18, 700, -0.3);
  static readonly titleMedium = style(16, 600, -0.2);
  static readonly titleSmall = style(14, 700, -0.1);
  static readonly bodyLarge = style(16, 500, 0);
  static readonly bodyMedium = style(14, 500, 0);
  static readonly bodySmall = style(12, 400, 0);
  static readonly labelLarge = style(13, 600, 0);
  static readonly labelMedium = style(12, 600, 0);
  static readonly labelSmall = style(10, 600, 0);
  static readonly caption = style(11, 500, 0.2);
  static readonly captionRegular: TextStyle = { ...AppTypography.caption(), fontWeight: 400 };
  static readonly captionMedium: TextStyle = { ...AppTypography.caption(), fontWeight: 600 };
  static readonly tabularPriceLarge = style(24, 800, -0.5, true);
  static readonly tabularPriceMedium = style(16, 700, 0, true);
  static readonly tabularPriceSmall = style(12, 600, 0, true);

  /** The same style with tabular figures, so digits line up in columns of amounts. */
  static tabular(textStyle: TextStyle): TextStyle {
    return { ...textStyle, fontFeatureSettings: '"tnum"' };
  }

  /** The font stack that a style's `fontFamily` holds. */
  static readonly fontStack = fontStack;
}
