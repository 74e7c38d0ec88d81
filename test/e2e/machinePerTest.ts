// The per-test lifecycle of the end-to-end files: one machine per test, shared by the test's runs;
// what a test starts ends after it. (Apart from the harness, which the bench also loads.)
import { afterEach } from 'vitest';
import type { DevelopmentRun, DevelopmentRunOptions } from '../../dev/run/developmentRun';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { createMachine, type E2eMachine } from './harness';

export interface MachinePerTest {
  /** The test's machine, made on first use. */
  machine(): E2eMachine;
  /** A run on the test's machine. */
  start(options?: Partial<DevelopmentRunOptions>): Promise<DevelopmentRun>;
  /** Stops the oldest run still going (the first copy, before a restart). */
  stopFirst(): Promise<void>;
  /** A simulator of the test's own. */
  simulator(options?: Parameters<typeof startSimulator>[0]): Promise<Simulator>;
}

/** Call at the top of a test file: after each test its runs stop, its simulators close, its machine goes. */
export function machinePerTest(): MachinePerTest {
  let machine: E2eMachine | null = null;
  const runs: DevelopmentRun[] = [];
  const sims: Simulator[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
    for (const sim of sims.splice(0)) await sim.close();
    machine?.remove();
    machine = null;
  });
  const own = () => (machine ??= createMachine());
  return {
    machine: own,
    async start(options = {}) {
      const run = await own().start(options);
      runs.push(run);
      return run;
    },
    async stopFirst() {
      await runs.shift()?.stop();
    },
    async simulator(options = { port: 0 }) {
      const sim = await startSimulator(options);
      sims.push(sim);
      return sim;
    },
  };
}
