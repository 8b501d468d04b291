/** A figure is the median of several timed runs of one piece of work. */
export interface Figure {
  name: string;
  medianMs: number;
  runs: number;
  note?: string;
}

export async function measure(name: string, runs: number, work: () => unknown, note?: string): Promise<Figure> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const figure: Figure = { name, medianMs: times[Math.floor(times.length / 2)] ?? 0, runs };
  if (note !== undefined) figure.note = note;
  return figure;
}

export function printFigures(figures: readonly Figure[]): void {
  for (const f of figures) {
    console.log(`${f.name.padEnd(56)} ${f.medianMs.toFixed(2).padStart(10)} ms  (median of ${f.runs})${f.note ? `  ${f.note}` : ""}`);
  }
}
