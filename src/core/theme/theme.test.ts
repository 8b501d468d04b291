/*
 * Fixes the exact values that the colour roles, text styles and width classes must give. The
 * colour tests go from role names to CSS variables, then to blending two sets, falling back to the
 * light set and refusing a malformed colour. The other two groups check text style objects and the
 * edges of each width class.
 */
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app-theme";
import { AppTypography } from "./app-typography";
import { KoraColorsExtension, color, cssVariableOf, koraColorRoles } from "./kora-colors-extension";
import { layoutModeFor } from "./pos-layout-mode";

describe("colour roles", () => {
  it("has fifteen roles in both sets", () => {
    expect(koraColorRoles).toHaveLength(15);
    expect(Object.keys(KoraColorsExtension.light.cssVariables())).toHaveLength(15);
    expect(KoraColorsExtension.dark.colors.surfaceAlt).toBe("#334155");
  });

  it("names the CSS variables after the roles", () => {
    expect(cssVariableOf("surfaceAlt")).toBe("--kora-surface-alt");
    expect(color("primary")).toBe("var(--kora-primary)");
    // The opacity becomes a percentage mixed with transparent: 0.25 gives 25%.
    expect(color("danger", 0.25)).toBe("color-mix(in srgb, var(--kora-danger) 25%, transparent)");
  });

  it.each([
    [0, "#F8FAFC"],
    [1, "#0F172A"],
    [0.5, "#848993"],
  ])("interpolates the background at t = %d to %s", (t, hex) => {
    // At 0.5 each channel is the mean of both sets, with halves rounded up: red is (248 + 15) / 2
    // = 131.5, which becomes 132, or 84 in hex.
    expect(KoraColorsExtension.light.lerp(KoraColorsExtension.dark, t).colors.background).toBe(hex);
  });

  it("returns itself when lerped with something that is not a colour set", () => {
    // `toBe` asks for the very same object, so an equal copy would fail.
    expect(KoraColorsExtension.light.lerp({ background: "#000000" }, 0.5)).toBe(KoraColorsExtension.light);
  });

  it("gives the light set for a theme without the roles", () => {
    expect(AppTheme.colorsOf({ colors: null })).toBe(KoraColorsExtension.light);
    expect(AppTheme.colorsOf(AppTheme.dark)).toBe(KoraColorsExtension.dark);
  });

  it("refuses a colour that is not opaque #RRGGBB", () => {
    // The eight-digit form carries an alpha pair and is refused; the error has to name the role.
    expect(() => KoraColorsExtension.of({ ...KoraColorsExtension.light.colors, primary: "#EAB30880" })).toThrow("primary");
  });
});

describe("AppTypography", () => {
  it("uses the Outfit face, takes an optional colour and turns tabular figures on", () => {
    expect(AppTypography.headlineLarge()).toMatchObject({ fontSize: 24, fontWeight: 800, letterSpacing: -0.5 });
    expect(AppTypography.headlineLarge().fontFamily.startsWith('"Outfit"')).toBe(true);
    expect(AppTypography.bodySmall("red").color).toBe("red");
    // The key itself must be missing; a `color` set to undefined would fail here.
    expect("color" in AppTypography.bodySmall()).toBe(false);
    expect(AppTypography.captionMedium).toMatchObject({ fontSize: 11, fontWeight: 600 });
    expect(AppTypography.tabularPriceMedium().fontFeatureSettings).toBe('"tnum"');
    expect(AppTypography.tabular(AppTypography.bodyLarge()).fontFeatureSettings).toBe('"tnum"');
  });
});

// Each class includes its lower edge: 900 is already expanded, while 899.9 is still medium because
// widths are not rounded first.
describe("width classes", () => {
  it.each([
    [1280, "expanded"],
    [900, "expanded"],
    [899.9, "medium"],
    [600, "medium"],
    [599, "compact"],
    [400, "compact"],
  ])("%d wide is %s", (width, mode) => {
    expect(layoutModeFor(width)).toBe(mode);
  });
});
