/** A release number: major.minor.patch with an optional build number ("1.4.2+17"). */
export class SemanticVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly build: number | null = null,
  ) {}

  /**
   * Reads "v1.4.2-beta+3" as 1.4.2 build 3; a pre-release tag is dropped, a build that is not a
   * number is none, and fewer than three numeric parts give null.
   */
  static tryParse(text: string): SemanticVersion | null {
    let rest = text.trim();
    if (rest === "") return null;
    if (rest.startsWith("v") || rest.startsWith("V")) rest = rest.slice(1).trim();
    let build: number | null = null;
    if (rest.includes("+")) {
      const pieces = rest.split("+");
      rest = pieces[0] ?? "";
      build = integerOf((pieces[1] ?? "").trim());
    }
    const dash = rest.indexOf("-");
    if (dash >= 0) rest = rest.slice(0, dash);
    const parts = rest.split(".");
    if (parts.length < 3) return null;
    const [major, minor, patch] = parts.slice(0, 3).map(integerOf);
    if (major == null || minor == null || patch == null) return null;
    return new SemanticVersion(major, minor, patch, build);
  }

  /** A build number decides only when both versions carry one. */
  compareTo(other: SemanticVersion): number {
    if (this.major !== other.major) return this.major - other.major;
    if (this.minor !== other.minor) return this.minor - other.minor;
    if (this.patch !== other.patch) return this.patch - other.patch;
    if (this.build !== null && other.build !== null) return this.build - other.build;
    return 0;
  }

  isLessThan(other: SemanticVersion): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: SemanticVersion): boolean {
    return this.major === other.major && this.minor === other.minor && this.patch === other.patch && this.build === other.build;
  }

  toString(): string {
    const core = `${this.major}.${this.minor}.${this.patch}`;
    return this.build === null ? core : `${core}+${this.build}`;
  }
}

function integerOf(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
