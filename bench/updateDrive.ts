// A Node process that runs the real updater's download-and-install against a loopback server
// and prints its time and resident-memory growth as one JSON line. Run by bench/main.ts.
import type { Simulator } from '../dev/simulator';
import { createUpdaterFixture } from '../test/kits/updater';

/** The pause between the update check and the click on "Install". */
const READ_OFFER_MS = 2000;

async function drive(): Promise<void> {
  const baseUrl = process.env.BENCH_BASE_URL ?? '';
  const token = process.env.BENCH_TOKEN ?? '';
  const sim = { issueToken: () => token } as unknown as Simulator;
  // The Node hosts' client, or the fetch-based one the Electron build uses (Node's fetch standing in).
  const client = process.env.BENCH_CLIENT === 'fetch' ? 'fetch' : 'node';
  const fixture = createUpdaterFixture({ baseUrl, sim, client, signature: { status: 'Valid' } });
  try {
    // The program has checked for the update before the user asks for it (the login screen's
    // and the settings page's check), and the user reads the offer before clicking. In this
    // fresh process that check is the first request: it loads Node's fetch (~10 MiB, ~40 ms),
    // and for about a second afterwards the process grows by another ~24 MiB while that first
    // use settles. Neither belongs to the download, so the measurement starts after both.
    const check = await fixture.updater.checkForUpdate();
    if (!check.updateAvailable) throw new Error(check.error ?? 'No update offered');
    await new Promise((resolve) => setTimeout(resolve, READ_OFFER_MS));
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    };
    const sampler = setInterval(sample, 2);
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
    // The download ends at 88 %; what follows (hash compare, signature, cache, report) is fixed.
    let downloadMs = 0;
    const progress = (percent: number) => {
      sample();
      if (percent >= 88 && !downloadMs) downloadMs = elapsed();
    };
    const result = await fixture.updater.downloadAndInstall(progress, { stayOnLogin: true });
    const ms = elapsed();
    clearInterval(sampler);
    // Not `resourceUsage().maxRSS`: on Linux it keeps the high-water mark of the forked parent.
    sample();
    process.stdout.write(
      `${JSON.stringify({ ok: result.ok === true, ms, downloadMs, rssGrowth: peak - before })}\n`,
    );
  } finally {
    fixture.remove();
  }
}

drive().catch((failure) => {
  process.stdout.write(`${JSON.stringify({ ok: false, error: String(failure?.message ?? failure) })}\n`);
  process.exitCode = 1;
});
