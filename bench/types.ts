/** One side of a measurement: what ran, how long it took, and what it wrote when its output has a size. */
export type BenchSide = {
  label: string;
  ms: number;
  /** Size of the output (a file, a message), so that a faster side cannot win by writing more. */
  bytes?: number;
};

/** One measurement: the subject beside the baseline it is compared with, both in milliseconds. */
export type BenchResult = {
  name: string;
  baseline: BenchSide;
  subject: BenchSide;
  note?: string;
  /** The baseline is not a rival but the least the work can take (an idle thread, a bare picture). */
  floor?: true;
};
