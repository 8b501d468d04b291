/** The fifteen colour roles, in their fixed order. */
export const koraColorRoles = [
  "background",
  "surface",
  "surfaceAlt",
  "border",
  "textPrimary",
  "textSecondary",
  "textMuted",
  "primary",
  "primaryStrong",
  "success",
  "successBg",
  "warning",
  "warningBg",
  "danger",
  "dangerBg",
] as const;

export type KoraColorRole = (typeof koraColorRoles)[number];

export type KoraColorSet = Readonly<Record<KoraColorRole, string>>;

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

/** The CSS custom property that carries a role, e.g. `--kora-surface-alt`. */
export function cssVariableOf(role: KoraColorRole): string {
  return `--kora-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The theme's colour roles. Screens use them through `var(--kora-…)` (see `KoraColorsExtension.css`),
 * so a theme change repaints without re-rendering; all colours are opaque "#RRGGBB".
 */
export class KoraColorsExtension {
  private constructor(readonly colors: KoraColorSet) {}

  static of(colors: KoraColorSet): KoraColorsExtension {
    for (const role of koraColorRoles) {
      if (!/^#[0-9A-F]{6}$/i.test(colors[role])) throw new Error(`Colour role ${role} must be "#RRGGBB", got "${colors[role]}".`);
    }
    return new KoraColorsExtension({ ...colors });
  }

  static readonly light = KoraColorsExtension.of({
    background: "#F8FAFC",
    surface: "#FFFFFF",
    surfaceAlt: "#F1F5F9",
    border: "#E2E8F0",
    textPrimary: "#0F172A",
    textSecondary: "#475569",
    textMuted: "#94A3B8",
    primary: "#EAB308",
    primaryStrong: "#B45309",
    success: "#15803D",
    successBg: "#F0FDF4",
    warning: "#D97706",
    warningBg: "#FEF3C7",
    danger: "#B91C1C",
    dangerBg: "#FEE2E2",
  });

  static readonly dark = KoraColorsExtension.of({
    background: "#0F172A",
    surface: "#1E293B",
    surfaceAlt: "#334155",
    border: "#334155",
    textPrimary: "#F8FAFC",
    textSecondary: "#94A3B8",
    textMuted: "#64748B",
    primary: "#F59E0B",
    primaryStrong: "#D97706",
    success: "#10B981",
    successBg: "#064E3B",
    warning: "#F59E0B",
    warningBg: "#78350F",
    danger: "#EF4444",
    dangerBg: "#7F1D1D",
  });

  /** Each role interpolated linearly at `t`; anything that is not a colour set gives this one back. */
  lerp(other: unknown, t: number): KoraColorsExtension {
    if (!(other instanceof KoraColorsExtension)) return this;
    const mixed = {} as Record<KoraColorRole, string>;
    for (const role of koraColorRoles) {
      const a = channels(this.colors[role]);
      const b = channels(other.colors[role]);
      mixed[role] = hexOf(a.map((c, i) => c + ((b[i] ?? c) - c) * t));
    }
    return new KoraColorsExtension(mixed);
  }

  /** The roles as CSS custom properties. */
  cssVariables(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const role of koraColorRoles) out[cssVariableOf(role)] = this.colors[role];
    return out;
  }
}

// Every render asks for the same few colours; each is built once rather than as new strings per style.
const colorsBuilt = new Map<KoraColorRole, Map<number, string>>();

/** `var(--kora-role)` for styles; with an opacity, the role mixed with transparency. */
export function color(role: KoraColorRole, opacity = 1): string {
  const shade = Math.min(opacity, 1);
  let byShade = colorsBuilt.get(role);
  if (byShade === undefined) {
    byShade = new Map();
    colorsBuilt.set(role, byShade);
  }
  let built = byShade.get(shade);
  if (built === undefined) {
    const variable = `var(${cssVariableOf(role)})`;
    built = shade >= 1 ? variable : `color-mix(in srgb, ${variable} ${Math.round(shade * 1000) / 10}%, transparent)`;
    byShade.set(shade, built);
  }
  return built;
}
