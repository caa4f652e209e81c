import { dispose, prepare, whitebox } from '/work/wt-safety-net/test/support/crash-harness.ts';
for (const name of process.argv.slice(2)) {
  const t = await prepare(name);
  try {
    const r = await whitebox(t, 8, { recoveryKills: 1 });
    console.log(name, t.calls, r.runs, r.inconsistent, r.leftovers, r.failures.slice(0, 5));
  } finally { await dispose(t); }
}
