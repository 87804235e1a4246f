// What a bench module is: named figures over a set-up they share. bench/run.ts lists the
// modules and picks the figures to measure.

export type Detail = (line: string) => void;

export interface Figure {
  name: string;
  ratio: number;
  /** Operator and bound, e.g. '<=2' or '>=0.3'. */
  goal: string;
}

export interface FigureSpec<S> {
  /** Operator and bound, e.g. '<=2' or '>=0.3'. */
  goal: string;
  /** The figure's ratio against its baseline, both measured in this run. */
  measure(shared: S, detail: Detail): Promise<number>;
}

export interface BenchSpec<S> {
  name: string;
  /** What the module's figures share, made once and only when one of them is chosen. */
  setUp?(detail: Detail): Promise<S>;
  /** Ends what `setUp` made, after the last chosen figure. */
  tearDown?(shared: S): Promise<void>;
  /** Measured in this order; the key is the figure's name. */
  figures: Record<string, FigureSpec<S>>;
}

export interface BenchModule {
  name: string;
  figureNames: readonly string[];
  /** Measures the figures of `chosen` that are this module's; a figure that fails is reported and skipped. */
  run(chosen: ReadonlySet<string>, detail: Detail): Promise<Figure[]>;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function defineBench<S = undefined>(spec: BenchSpec<S>): BenchModule {
  const figureNames = Object.keys(spec.figures);
  return {
    name: spec.name,
    figureNames,
    async run(chosen, detail) {
      const names = figureNames.filter((name) => chosen.has(name));
      if (names.length === 0) return [];
      const shared = (await spec.setUp?.(detail)) as S;
      const figures: Figure[] = [];
      try {
        for (const name of names) {
          const figure = spec.figures[name] as FigureSpec<S>;
          try {
            figures.push({ name, ratio: await figure.measure(shared, detail), goal: figure.goal });
          } catch (error) {
            detail(`${name} could not run: ${describeError(error)}`);
          }
        }
      } finally {
        await spec.tearDown?.(shared);
      }
      return figures;
    },
  };
}

export function formatFigure(f: Figure): string {
  return `bench ${f.name} ratio=${f.ratio.toFixed(2)} goal${f.goal}`;
}

/** The figures `names` asks for, all of them when it is empty; an unknown name is an error. */
export function chooseFigures(modules: readonly BenchModule[], names: readonly string[]): Set<string> {
  const known = modules.flatMap((m) => m.figureNames);
  const twice = known.filter((name, i) => known.indexOf(name) !== i);
  if (twice.length > 0) throw new Error(`Figure names must be unique; given twice: ${twice.join(', ')}`);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0)
    throw new Error(`Unknown figure: ${unknown.join(', ')}. The figures are: ${known.join(', ')}.`);
  return new Set(names.length > 0 ? names : known);
}
