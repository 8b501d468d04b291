/** A figure is the median of several timed runs of one piece of work. */
export interface Figure {
  name: string;
  medianMs: number;
  runs: number;
  note?: string;
  /** Set for a side-by-side figure: the subject's time over its baseline's. */
  ratio?: RatioSpread;
}

/** The median of the per-round ratios and the 10th to 90th percentile around it. */
export interface RatioSpread {
  median: number;
  low: number;
  high: number;
  baselineMs: number;
  goal?: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))] ?? 0;
}

export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measure(name: string, runs: number, work: () => unknown, note?: string): Promise<Figure> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(work));
  const figure: Figure = { name, medianMs: median(times), runs };
  if (note !== undefined) figure.note = note;
  return figure;
}

/** The ratio of two timings taken one run each in turn, so drift in the machine falls on both sides. */
export function ratioOf(name: string, subjectMs: readonly number[], baselineMs: readonly number[], goal?: number): Figure {
  const ratios = subjectMs.map((ms, i) => ms / (baselineMs[i] ?? Number.NaN)).filter(Number.isFinite).sort((a, b) => a - b);
  const ratio: RatioSpread = { median: percentile(ratios, 0.5), low: percentile(ratios, 0.1), high: percentile(ratios, 0.9), baselineMs: median(baselineMs) };
  if (goal !== undefined) ratio.goal = goal;
  return { name, medianMs: median(subjectMs), runs: ratios.length, ratio };
}

/**
 * Runs `subject` and `baseline` in alternating order (A B, B A, ...) after one warm-up of each
 * and gives the subject's time as a ratio of the baseline's.
 */
export async function compare(
  name: string,
  rounds: number,
  subject: () => unknown,
  baseline: () => unknown,
  goal?: number,
): Promise<Figure> {
  await subject();
  await baseline();
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      subjectMs.push(await timed(subject));
      baselineMs.push(await timed(baseline));
    } else {
      baselineMs.push(await timed(baseline));
      subjectMs.push(await timed(subject));
    }
  }
  return ratioOf(name, subjectMs, baselineMs, goal);
}

function ratioText(r: RatioSpread): string {
  const verdict = r.goal === undefined ? "" : `  goal ≤ ${r.goal}× ${r.median <= r.goal ? "met" : "NOT met"}`;
  return `${r.median.toFixed(2)}× (p10–p90 ${r.low.toFixed(2)}–${r.high.toFixed(2)}×) against ${r.baselineMs.toFixed(2)} ms${verdict}`;
}

export function printFigures(figures: readonly Figure[]): void {
  for (const f of figures) {
    const head = `${f.name.padEnd(56)} ${f.medianMs.toFixed(2).padStart(10)} ms  (median of ${f.runs})`;
    const ratio = f.ratio ? `  ${ratioText(f.ratio)}` : "";
    console.log(`${head}${ratio}${f.note ? `  ${f.note}` : ""}`);
  }
}
