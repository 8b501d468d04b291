const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first character as a reader sees it: a whole emoji or accented letter, never half of one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text.trim())) return segment;
  return "";
}

/** Up to two initials, upper-cased: of the first two words, or of the one word there is; `fallback` for none. */
export function initialsOf(name: string, fallback: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== "");
  const initials = words.slice(0, 2).map(firstGrapheme).join("").toUpperCase();
  return initials === "" ? fallback : initials;
}
