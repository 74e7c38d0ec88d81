// The seams of the sign-in road, with the real core in the Chromium host against the simulator:
// a slow PC's identity lookups, a clock-in that gives up, a failed attendance read at sign-in.
import { describe, expect, it } from 'vitest';
import { installWhoami } from '../../dev/windowsTools/identityTools';
import { installFakePowershell } from '../../dev/windowsTools/powershellTools';
import { DEMO_MACHINE } from '../../dev/windowsTools/simulatedWindows';
import { waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();

describe('a slow PC', () => {
  it('whose PowerShell answers after 5 s still signs in by hand-off', async () => {
    const { win } = e2e.machine();
    installWhoami(win);
    installFakePowershell(win, { probes: DEMO_MACHINE.probes, delayMs: 5_000 });
    const run = await e2e.start({ pendingHandoff: true });
    // The splash goes to the login screen when the identity misses its budget: no password is
    // typed here, so only the hand-off can reach the workspace.
    await waitForPage(run, 'index.html', 60_000);
    expect(run.sim.recorder.filter({ method: 'POST', path: '/api/v1/os/auth/windows-handoff' })).toHaveLength(
      1,
    );
    expect(run.sim.recorder.filter({ path: '/api/v1/os/auth/login' })).toHaveLength(0);
  }, 90_000);
});
