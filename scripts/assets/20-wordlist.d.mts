// Types of the ligature word-list asset step, for the tests that import it.
export const LIG_PAIRS: RegExp;
export const SUFFIXES: readonly string[];
export function ligCandidates(words: readonly unknown[]): string[];
export function withoutDerivable(words: Iterable<string>): string[];
export function buildLigWords(words: readonly unknown[], common?: ReadonlySet<string> | null): string[];
export function readDawgWords(dawg: Buffer, chars: readonly string[]): string[];
export function ocrDictionary(nm: string): Set<string> | null;
export const steps: {
  name: string;
  outputs: string[];
  run(ctx: { root: string; nm: string; force?: boolean }): void | Promise<void>;
}[];
