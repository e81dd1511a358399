/** One measurement: the subject beside the baseline it is compared with, both in milliseconds. */
export type BenchResult = {
  name: string;
  baseline: { label: string; ms: number };
  subject: { label: string; ms: number };
  note?: string;
  /** The baseline is not a rival but the least the work can take (an idle thread, a bare picture). */
  floor?: true;
};
