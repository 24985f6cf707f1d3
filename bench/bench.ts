// What a benchmark reports: named figures, each optionally held to a ceiling.
export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The figure must stay below this to pass. */
  readonly below?: number;
}

export interface Bench {
  readonly name: string;
  readonly description: string;
  run(): Promise<BenchFigure[]>;
}
