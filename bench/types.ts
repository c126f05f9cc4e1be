// One measured figure of a benchmark, as printed and kept in bench/README.md.
export interface BenchRow {
  /** What was measured, e.g. "chat list redraw, 2000 entries (median)". */
  name: string;
  value: number;
  unit: string;
  /** The target, in words, e.g. "≤ 30 ms". */
  target?: string;
  /** Whether the figure meets its target (omit when there is none). */
  ok?: boolean;
}

export type Bench = () => Promise<BenchRow[]>;
