// The revisit benchmark's measuring run, inside Jest (React Native draws only there): the real
// shell against the stand-in holding every answer's head 100 ms. From the tab change back to the
// Overview until the first frame that holds its data: the requests answered meanwhile, and the
// time. `bench-revisit.ts` starts it and prints what it wrote.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';
import { performance } from 'node:perf_hooks';
import { exchange, PairLink } from '../src/api';
import { AppController } from '../src/controller';
import { AppRoot } from '../src/main';
import { installPlatform, memoryStorage } from '../src/platform';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import { until } from '../src/screens/stand-in-scope';
import { Store } from '../src/store';
import { startStandIn } from '../worker/server';

const LATENCY_MS = 100;
const RUNS = 7;

it('a tab shown again', async () => {
  await MaterialCommunityIcons.loadFont();
  const standIn = await startStandIn({ port: 0, latencyMs: LATENCY_MS, http2: true });
  trustCertificate(standIn.certPem);
  installNodeHttp({ allowH2: true });
  installPlatform({
    secureStorage: memoryStorage(),
    deviceAuth: { isSupported: async () => false, authenticate: async () => false },
  });
  const runs: { awaited: number; ms: number }[] = [];
  try {
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
    // Each commit's time: the frame is what a commit puts on screen.
    const commits: number[] = [];
    render(
      <Profiler id="app" onRender={() => commits.push(performance.now())}>
        <AppRoot controller={new AppController()} />
      </Profiler>,
    );
    await screen.findByTestId('stat-grid', {}, { timeout: 20_000 });
    for (let i = 0; i < RUNS + 1; i++) {
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Secrets' })));
      await screen.findByRole('header', { name: 'Secrets write-only.' }, { timeout: 20_000 });
      // Let the Overview's refresh behind the last visit end, so none of its answers is counted.
      await until(() =>
        expect(standIn.requests.every((span) => span.answered !== null)).toBe(true),
      );
      const from = standIn.requests.length;
      // The garbage of the test's own waiting is not the tab's to collect.
      (globalThis as { gc?: () => void }).gc?.();
      commits.length = 0;
      const t0 = performance.now();
      // The press and the frames it draws, with nothing awaited in between.
      act(() => fireEvent.press(screen.getByRole('tab', { name: 'Overview' })));
      const drawn = screen.queryByTestId('stat-grid') !== null;
      if (!drawn) throw new Error('The Overview shown again did not draw its data at once.');
      // The last commit of the change holds the data; the loads its effects begin come after.
      const ms = commits[commits.length - 1] - t0;
      if (!drawn) throw new Error('The Overview shown again did not draw its data at once.');
      const awaited = standIn.requests.slice(from).filter((span) => span.answered !== null).length;
      // The first run warms the code paths up.
      if (i > 0) runs.push({ awaited, ms });
      await screen.findByTestId('stat-grid');
      await until(() => expect(screen.queryByTestId('heading-mark') === null).toBe(true));
    }
  } finally {
    await standIn.close();
  }
  const out = process.env.BENCH_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(runs));
});
