export const MISSED: string;
export const TARGETS_ENV: string;

export function targetReplacements(text: string | undefined): Array<{ bench: string; name: string; limit: number }>;

/** One target: a figure must stay at most or at least this value. */
export type TargetBound = ({ atMost: number; atLeast?: never } | { atLeast: number; atMost?: never }) & { unit?: string };

export interface BenchTargets<Name extends string> {
  /** Records whether `figure` meets the target and gives the text to print after it, e.g. "(target ≤ 2.4)". */
  check(name: Name, figure: number, digits?: number): string;
  /** After the last figure: one MISSED line per target missed, and exit code 1 if any was. */
  report(): void;
}

export function benchTargets<Name extends string>(
  bench: string,
  declared: Record<Name, TargetBound>,
  env?: NodeJS.ProcessEnv,
): BenchTargets<Name>;
