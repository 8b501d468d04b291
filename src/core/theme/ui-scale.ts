/** Screen density: the register scales its text by `factor`. */
export class UiScale {
  /**
   * Private, so the three constants below are the only instances and can be compared with `===`.
   */
  private constructor(
    readonly key: "compact" | "normal" | "spacious",
    readonly factor: number,
    readonly label: string,
    readonly description: string,
  ) {}

  static readonly compact = new UiScale("compact", 0.85, "Compact", 'Higher information density, optimal for 7"-8" mobile tablets');
  static readonly normal = new UiScale("normal", 1.0, "Standard", 'Balanced layout for 10"-12" counter displays');
  static readonly spacious = new UiScale("spacious", 1.15, "Spacious", 'Larger touch targets and typography for 15"+ touch monitors');

  /**
   * Has to stay below the three constants: static fields are initialised in order, and higher up
   * they would still be undefined.
   */
  static readonly values: readonly UiScale[] = [UiScale.compact, UiScale.normal, UiScale.spacious];

  /** Exact, case-sensitive; anything else is `normal`. */
  static fromKey(key: string | null | undefined): UiScale {
    return UiScale.values.find((scale) => scale.key === key) ?? UiScale.normal;
  }

  /** "85%", "100%", "115%". */
  get percentLabel(): string {
    // Rounding is needed because 1.15 * 100 comes out just below 115 in floating point.
    return `${Math.round(this.factor * 100)}%`;
  }
}
