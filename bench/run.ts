// `npm run bench`: runs every bench module in turn and ends with one line per figure,
// `bench NAME ratio=R goal=OP G`. Figures are reported, never judged: the run does not fail on one.
import { pathToFileURL } from 'node:url';
import { appBench } from './app.ts';
import { cloudBench } from './cloud.ts';
import { messagingBench } from './messaging.ts';

export interface Figure {
  name: string;
  ratio: number;
  /** Operator and bound, e.g. '<=2' or '>=0.3'. */
  goal: string;
}

export interface BenchModule {
  name: string;
  /** Prints what it likes through `detail`; returns its figures. */
  run(detail: (line: string) => void): Promise<Figure[]>;
}

/** Add a module here to have `npm run bench` run it. */
export const benches: BenchModule[] = [cloudBench, appBench, messagingBench];

export function formatFigure(f: Figure): string {
  return `bench ${f.name} ratio=${f.ratio.toFixed(2)} goal${f.goal}`;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  for (const bench of benches) {
    const started = performance.now();
    console.log(`# ${bench.name}`);
    try {
      figures.push(...(await bench.run((line) => console.log(`  ${line}`))));
    } catch (err) {
      console.log(
        `  ${bench.name} could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  for (const f of figures) console.log(formatFigure(f));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(0);
    },
  );
}
