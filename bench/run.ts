// `npm run bench [-- NAME...]`: measures the figures named (all of them without a name) and
// ends with one line per figure, `bench NAME ratio=R goal<=G` (or `goal>=G`). Each ratio is
// measured against its own baseline in the same run. Figures are reported, never judged: the
// run does not fail on one. An unknown name stops the run and lists the known ones.
//
// A new figure is one entry in its module's `figures` (bench/app.ts for the app in a browser,
// bench/cloud.ts for the local cloud, bench/dating.ts for the dating deck's search,
// bench/fanout.ts for live queries with many listeners):
//
//     chat_open: {
//       goal: '<=1.5',
//       measure: async (shared, detail) => ours / baseline,
//     },
//
// `shared` is what the module's `setUp` made (for the app: the built app and the bare page,
// their clouds and the browser), made once and only when one of its figures is chosen. A new
// module is `defineBench({ name, setUp, tearDown, figures })` from bench/bench.ts, listed in
// `benches` below.

import { pathToFileURL } from 'node:url';
import { appBench } from './app.ts';
import { type BenchModule, chooseFigures, describeError, type Figure, formatFigure } from './bench.ts';
import { cloudBench } from './cloud.ts';
import { datingBench } from './dating.ts';
import { fanoutBench } from './fanout.ts';

export const benches: readonly BenchModule[] = [cloudBench, fanoutBench, datingBench, appBench];

async function main(chosen: ReadonlySet<string>): Promise<void> {
  const figures: Figure[] = [];
  for (const bench of benches) {
    if (!bench.figureNames.some((name) => chosen.has(name))) continue;
    const started = performance.now();
    console.log(`# ${bench.name}`);
    try {
      figures.push(...(await bench.run(chosen, (line) => console.log(`  ${line}`))));
    } catch (error) {
      console.log(`  ${bench.name} could not run: ${describeError(error)}`);
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  for (const f of figures) console.log(formatFigure(f));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let chosen: Set<string>;
  try {
    chosen = chooseFigures(benches, process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  main(chosen).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(0);
    },
  );
}
