// `npm run crash`: the full crash run of content transactions (installs,
// migrations, local imports) and of the switch. Every scenario
// is killed after each disk-changing call of its operation, with and without an
// injected fault (so the undo runs); for some kill points the recovery is
// killed after each of its calls too; then seeded blackbox runs kill at random
// moments. Clone, backup import, pack import and the secret file are killed
// after each of their calls too, and a world backup with a restore over the
// world and the clean-up after each call and at seeded moments.
// ORVEL_CRASH_SEED replays a blackbox seed. The last line is the summary.

import { availableParallelism } from 'node:os';
import { add, blackbox, dispose, emptyTally, prepare, whitebox, type Tally } from '../test/support/crash-harness.ts';
import { disposeInstanceTemplate, instanceOperations, instanceWhitebox, prepareInstanceTemplate } from '../test/support/instance-crash.ts';
import { disposeWorldTemplate, prepareWorldTemplate, worldBlackbox, worldWhitebox } from '../test/support/world-crash.ts';

const scenarios = ['new-files', 'replace', 'adopt', 'batch', 'migrate', 'import', 'toggle-off', 'toggle-on', 'undo-replace', 'undo-batch', 'undo-toggle-off', 'undo-import'];
const seed = process.env.ORVEL_CRASH_SEED ? Number(process.env.ORVEL_CRASH_SEED) : Math.floor(Math.random() * 2 ** 31);
const limit = Math.max(2, availableParallelism() - 1);
const blackboxRuns = 60;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };

let total: Tally = emptyTally;
const report = (label: string, part: Tally): void => {
  total = add(total, part);
  log(`${label}: runs=${part.runs} inconsistent=${part.inconsistent} leftovers=${part.leftovers}`);
  for (const line of part.failures) log(`  ${line}`);
};

for (const name of scenarios) {
  const template = await prepare(name);
  try {
    report(`${name} whitebox`, await whitebox(template, limit, { recoveryKills: 4 }));
    for (const share of [0.4, 0.8]) {
      const failAt = Math.max(1, Math.ceil(template.calls * share));
      report(`${name} fault at call ${failAt}`, await whitebox(template, limit, { failAt, recoveryKills: 1 }));
    }
  } finally {
    await dispose(template);
  }
  const large = await prepare(name, 4);
  try {
    report(`${name} blackbox seed=${seed}`, await blackbox(large, limit, seed, blackboxRuns));
  } finally {
    await dispose(large);
  }
}
for (const operation of instanceOperations) {
  const template = await prepareInstanceTemplate(operation);
  try {
    report(`${operation} whitebox`, await instanceWhitebox(template, limit));
  } finally {
    await disposeInstanceTemplate(template);
  }
}
const world = await prepareWorldTemplate();
try {
  report('world backup whitebox', await worldWhitebox(world, limit));
  report(`world backup blackbox seed=${seed}`, await worldBlackbox(world, limit, seed, blackboxRuns));
} finally {
  await disposeWorldTemplate(world);
}
process.stdout.write(`crash: runs=${total.runs} inconsistent=${total.inconsistent} leftovers=${total.leftovers} seed=${seed}\n`);
process.exitCode = total.inconsistent === 0 && total.leftovers === 0 ? 0 : 1;
