/*
 * Times the navigation policy's decision function on its own, in this process. One policy, built
 * with stub callbacks, is asked about a fixed cycle of addresses, first untimed and then against
 * the clock, and the elapsed time becomes two rows: a rate and the time per decision.
 */
import { createNavigationPolicy } from '../src/navigation_policy';
import { siteHomeUrl } from '../src/site';
import { runWhenMain, type BenchRow } from './rows';

/** A mix of what pages ask about: site pages, files, other sites, other schemes. */
const addresses = [
  `${siteHomeUrl}articles/2026/12/ink-and-paper`,
  `${siteHomeUrl}files/annual-report.PDF`,
  'https://elsewhere.example/search?q=inkvale',
  'mailto:hello@example.com',
  `${siteHomeUrl}export?download=true&format=csv`,
  'https://cdn.example.net/app/release.apk',
  `${siteHomeUrl}guide.pdf?view=1#page=3`,
  'tel:+15551234567',
];

const decideNavigation = createNavigationPolicy({
  userAgent: () => 'Mozilla/5.0 Bench InkvaleApp/1.0',
  handleDownload: () => Promise.resolve(),
  openUrlInBrowser: () => Promise.resolve(),
});

/** The policy's own decision, without the round trip that carries the question. */
export async function run(): Promise<BenchRow[]> {
  // A multiple of the eight addresses, so each one is asked 25,000 times and weighs the same.
  const rounds = 200_000;
  let allowed = 0;
  // Untimed calls first, so that the engine's compiling of the hot path falls mostly outside the
  // measurement.
  for (let warm = 0; warm < 20_000; warm += 1) {
    decideNavigation({
      request: { url: addresses[warm % addresses.length] },
      isForMainFrame: true,
    });
  }
  const started = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) {
    const url = addresses[round % addresses.length];
    if (decideNavigation({ request: { url }, isForMainFrame: true }) === 'allow') allowed += 1;
  }
  // Nanoseconds to seconds: 0.1 s for all rounds would give 2,000,000 decisions per second and 0.5
  // µs each.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await Promise.resolve();
  if (allowed === 0) throw new Error('the policy allowed nothing: the bench addresses are off');
  return [
    {
      figure: 'navigation decisions per second',
      value: rounds / seconds,
      unit: 'decisions/s',
      goal: 'far above the question round trip',
    },
    { figure: 'time per decision', value: (seconds / rounds) * 1e6, unit: 'µs' },
  ];
}

await runWhenMain(import.meta.url, run);
