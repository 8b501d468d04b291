/*
 * Builds the light and dark theme values and picks the colour roles out of a theme. A theme
 * carries its colours twice: as literal strings for the scheme, card and divider, and as a
 * `KoraColorsExtension`. Nothing ties the two together, so a changed role has to be changed in
 * both places to stay in step.
 */
import { KoraColorsExtension } from "./kora-colors-extension";
import { AppTypography } from "./app-typography";

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
}

/**
 * `fontFamily` holds the bare face name, without the fallback faces that `AppTypography.fontStack`
 * adds.
 */
export interface ThemeData {
  readonly brightness: "light" | "dark";
  readonly fontFamily: string;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: string;
  readonly card: { readonly color: string; readonly radius: number; readonly borderColor: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  /** None only for a theme made without the terminal's roles; `colorsOf` then gives the light set. */
  readonly colors: KoraColorsExtension | null;
}

/** The two themes; each read builds a fresh value. The root always uses the light one. */
export class AppTheme {
  /**
   * The returned object is new on each read, so comparing two reads by identity fails, though both
   * share one `colors` instance. The scaffold uses the `background` role's value, #F8FAFC, while
   * the scheme's own `background` is #FFFFFF.
   */
  static get light(): ThemeData {
    return {
      brightness: "light",
      fontFamily: AppTypography.fontFamily,
      colorScheme: {
        primary: "#EAB308",
        onPrimary: "#FFFFFF",
        secondary: "#B45309",
        onSecondary: "#000000",
        error: "#B91C1C",
        onError: "#FFFFFF",
        surface: "#FFFFFF",
        onSurface: "#000000",
        background: "#FFFFFF",
        onBackground: "#000000",
      },
      scaffoldBackground: "#F8FAFC",
      card: { color: "#FFFFFF", radius: 12, borderColor: "#E2E8F0" },
      divider: { color: "#E2E8F0", thickness: 1 },
      colors: KoraColorsExtension.light,
    };
  }

  /**
   * Text on `primary` is black here but white in the light theme. The card takes the `surface`
   * role's value and the divider the `border` role's.
   */
  static get dark(): ThemeData {
    return {
      brightness: "dark",
      fontFamily: AppTypography.fontFamily,
      colorScheme: {
        primary: "#F59E0B",
        onPrimary: "#000000",
        secondary: "#D97706",
        onSecondary: "#000000",
        error: "#EF4444",
        onError: "#000000",
        surface: "#1E293B",
        onSurface: "#FFFFFF",
        background: "#121212",
        onBackground: "#FFFFFF",
      },
      scaffoldBackground: "#0F172A",
      card: { color: "#1E293B", radius: 12, borderColor: "#334155" },
      divider: { color: "#334155", thickness: 1 },
      colors: KoraColorsExtension.dark,
    };
  }

  /** The theme's colour roles, or the light set when the theme carries none. */
  static colorsOf(theme: Pick<ThemeData, "colors"> | null | undefined): KoraColorsExtension {
    // A null or undefined theme also ends here, and `brightness` is not consulted: a dark theme
    // whose `colors` is null still gets the light set.
    return theme?.colors ?? KoraColorsExtension.light;
  }
}
