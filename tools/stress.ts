/**
 * `npm run test:stress`: the whole suite (tools/run-suite.ts) while 2 × cores busy-loop processes
 * run beside it, as on a CI machine that other work loads. The loops end with the run, whatever
 * way it ends; each also ends by itself once this process is gone (even after a SIGKILL).
 *
 *   npm run test:stress                 loops = 2 × cores
 *   TEMPOVA_STRESS_LOOPS=8 npm run test:stress
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { runSuite } from './run-suite';

const cores = availableParallelism();
const count = Number(process.env.TEMPOVA_STRESS_LOOPS ?? 2 * cores);
if (!Number.isInteger(count) || count < 0) throw new Error(`TEMPOVA_STRESS_LOOPS must be a whole number, got "${process.env.TEMPOVA_STRESS_LOOPS}"`);

// Spins; every few milliseconds it checks that its parent is still this process.
const LOOP = `const parent = process.ppid; for (let i = 0; ; i++) if ((i & 0xfffff) === 0 && process.ppid !== parent) process.exit(0);`;

const loops: ChildProcess[] = [];
const stopLoops = () => {
  for (const loop of loops) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
};
process.on('exit', stopLoops);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stopLoops();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

for (let i = 0; i < count; i++) loops.push(spawn(process.execPath, ['-e', LOOP], { stdio: 'ignore' }));
console.log(`stress: ${count} busy loops beside the suite on ${cores} cores`);

const started = Date.now();
let result: Awaited<ReturnType<typeof runSuite>>;
try {
  result = await runSuite();
} finally {
  stopLoops();
}
console.log('');
for (const line of result.lines) console.log(line);
console.log(`stress: ${count} busy loops on ${cores} cores; whole run ${Math.round((Date.now() - started) / 1000)} s`);
console.log(result.summary);
process.exitCode = result.ok ? 0 : 1;
