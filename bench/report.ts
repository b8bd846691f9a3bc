// Every figure is printed beside what it is held against (a raw measurement made in the same run, or
// a fixed limit such as two frames) and the ratio of the two: on a shared machine absolute times
// move from run to run, ratios within one run much less.

export interface Figure {
  /** What is measured, as the table names it. */
  measure: string;
  ms: number;
  /** What the figure is held against. */
  limit: string;
  limitMs: number;
  /** The largest ratio figure / limit that meets the goal. */
  goal: number;
}

const figures: Figure[] = [];

function ratioOf(figure: Figure): number {
  return figure.ms / figure.limitMs;
}

function verdict(figure: Figure): string {
  return ratioOf(figure) <= figure.goal ? 'met' : 'NOT MET';
}

/** Prints one figure with its limit and ratio, and keeps it for the table at the end of the run. */
export function report(figure: Figure): void {
  figures.push(figure);
  console.log(
    `${figure.measure}: ${figure.ms.toFixed(2)} ms | ${figure.limit}: ${figure.limitMs.toFixed(2)} ms | ` +
      `ratio ${ratioOf(figure).toFixed(2)} (goal <= ${figure.goal}) ${verdict(figure)}`,
  );
}

/** Milliseconds to a tenth, or to a hundredth below 10 ms, where a tenth would hide the difference. */
function ms(value: number): string {
  return value.toFixed(value < 10 ? 2 : 1);
}

/** The figures of the run as a Markdown table, as the README shows them. */
export function figureTable(): string {
  const rows = figures.map(
    (f) => `| ${f.measure} | ${ms(f.ms)} ms | ${f.limit}: ${ms(f.limitMs)} ms | ${ratioOf(f).toFixed(2)} | <= ${f.goal} ${verdict(f)} |`,
  );
  return ['| measure | figure | held against | ratio | goal |', '|---|---|---|---|---|', ...rows].join('\n');
}

export function hasFigures(): boolean {
  return figures.length > 0;
}
