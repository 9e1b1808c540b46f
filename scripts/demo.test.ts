// The demo as a newcomer runs it, in-process over a stand-in export: what it prints with no
// terminal, and the commands it points to (pair, park, fault) against it while it runs; and
// the demo with two Workers, each paired through the preview with its own link.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { Agent, fetch, fetch as undiciFetch } from 'undici';
import { exchange, PairLink } from '../src/api';
import { relayHttpClient, type RelayFetch } from '../src/platform/relay-client';
import { sha256Hex } from '../worker/crypto';
import { describeSwitches, setSwitches, switchesFromArgs } from '../worker/fault-cli';
import { APPROVALS_OFF, describeParked, parkSample } from '../worker/park-cli';
import {
  freshPairLink,
  runningStandIn,
  workerFromArgs,
  type ControlTarget,
} from '../worker/control-client';
import {
  readCertificate,
  readControlFile,
  removeControlFile,
  runtimeFilesOf,
  writeRuntimeFiles,
} from '../worker/runtime-files';
import { demoArgs, startDemo, type RunningDemo } from './demo-session';

/**
 * The two tokens differ so that a test can offer Worker 1's token to Worker 2 and see it refused.
 */
const CONTROL_TOKEN = 'demo-test-control-token-0123456789abcdef';
const SECOND_CONTROL_TOKEN = 'demo-test-second-control-token-0123456789';

/** A non-terminal standard output that keeps what is written. */
function captured(): { write(text: string): boolean; text(): string } {
  // Grows for as long as the suite runs. A test that wants only fresh output notes the length
  // first and slices from there.
  let text = '';
  return {
    write(chunk: string) {
      text += chunk;
      return true;
    },
    text: () => text,
  };
}

describe('npm run demo, and the commands it points to', () => {
  // One demo serves this whole block, so what a test changes on the Worker stays for the next. The
  // latency test leaves the delay at 0 in place of the 120 ms it started with, and the tests that
  // switch a fault on also switch it off.
  let distDir: string;
  let demo: RunningDemo;
  let target: ControlTarget;
  let agent: Agent;
  const out = captured();

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'stowly-demo-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Stowly</title>');
    // Closed input that still carries a newline: not a terminal, so not an Enter.
    const input = Readable.from(['\n']);
    // Port 0 for both servers lets the system pick, so the suite does not collide with a demo on
    // the default 8080 and 8787. The 120 ms of latency is there for the first latency test to
    // measure.
    demo = await startDemo({
      ...demoArgs(['--port', '0', '--latency', '120'], { PORT: '0' }),
      distDir,
      controlToken: CONTROL_TOKEN,
      devicePrompt: false,
      input,
      output: out,
    });
    // Read to its end, as a listener for Enter would have.
    const ended = new Promise((resolve) => input.once('end', resolve));
    // Nothing else reads this input, because `startDemo` attaches a line reader only when `isTTY`
    // is true. A stream nobody reads never emits `end`, so without this call the hook would wait
    // until it times out.
    input.resume();
    await ended;
    // One more turn of the event loop gives a wrongly attached Enter handler the chance to start
    // before the tests look at the output.
    await new Promise((resolve) => setImmediate(resolve));
    const { worker } = demo.servers;
    target = { url: worker.url, token: CONTROL_TOKEN, certPem: worker.certPem };
    // The Worker makes its own certificate, so the client has to be given it as an authority.
    // Otherwise the TLS handshake would fail and look just like the faults tested below.
    agent = new Agent({ connect: { ca: worker.certPem } });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when the agent or the demo was
    // never assigned.
    await agent?.close();
    await demo?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  /** The status of an admin call as a client sees it; it rejects when the connection fails. */
  const whoami = async (): Promise<number> => {
    // Sends no session, so 401 is what a Worker answering as usual gives here. The fault tests
    // below read 401 as "back to normal", 503 as the `error` fault and a rejection as a cut
    // connection.
    const answer = await fetch(`${demo.servers.worker.url}/_stowly/admin/whoami`, {
      headers: { 'x-stowly-ui': '1' },
      dispatcher: agent,
    });
    // The body is read to its end so that the agent can use the connection again.
    await answer.arrayBuffer();
    return answer.status;
  };

  test('with no terminal: one link, no QR code, the preview named as the address to open, and how to park', () => {
    const text = out.text();
    // Exactly one link also shows that the newline in the closed input was not taken for Enter,
    // which would have printed another.
    expect(text.match(/#code=st_lnk_/g)).toHaveLength(1);
    // The QR code is drawn with block characters and escape codes.
    expect(text).not.toMatch(/[\u2580-\u259f\u001b]/);
    expect(text).toContain(
      `Open this in a browser:\n  ${demo.servers.preview.url}\nNot the Worker's address`,
    );
    expect(text).toContain('npm run park');
    expect(text).toContain('npm run pair` prints a new link');
  });

  test('--latency holds every answer of the Worker, and `fault -- latency` changes it while it runs', async () => {
    const { worker } = demo.servers;
    // The Worker's request log is shared by the block and keeps growing, so a test notes its
    // length and looks only at the entries after it.
    const from = worker.requests.length;
    await whoami();
    const [span] = worker.requests.slice(from);
    // Timers may fire a hair early against the monotonic clock.
    expect(span.answered! - span.arrived).toBeGreaterThanOrEqual(119);
    const now = await setSwitches(target, switchesFromArgs(['latency', '0']));
    expect(now).toEqual({ fault: null, latencyMs: 0 });
    // Asks the Worker object itself as well, so the test does not rest on what the control call
    // reported.
    expect(worker.switches().latencyMs).toBe(0);
  });

  test('a fault switch flipped makes every request fail that way until it is switched off', async () => {
    expect(await whoami()).toBe(401);
    const refusing = await setSwitches(target, switchesFromArgs(['refuse']));
    expect(describeSwitches(refusing)).toBe(
      'The stand-in Worker closes every connection before it answers, until `npm run fault -- off`, with no added latency.',
    );
    // Asked twice because the fault has to last until it is switched off, not be used up by the
    // first request. The control channel still gets through meanwhile, as the next switch shows.
    await expect(whoami()).rejects.toThrow();
    await expect(whoami()).rejects.toThrow();
    await setSwitches(target, switchesFromArgs(['error']));
    expect(await whoami()).toBe(503);
    await setSwitches(target, switchesFromArgs(['off']));
    expect(await whoami()).toBe(401);
  });

  test('hang holds requests unanswered; switching it off lets them go', async () => {
    const { worker } = demo.servers;
    await setSwitches(target, { fault: 'hang' });
    const from = worker.requests.length;
    // Both outcomes become words, so the promise cannot reject while nothing awaits it, which
    // would count as an unhandled rejection.
    const hanging = whoami().then(
      () => 'answered',
      () => 'closed',
    );
    // The request must have reached the Worker before the fault is lifted. If the switch went off
    // first, the request would get the usual answer and the test would prove nothing.
    while (worker.requests.length === from) await new Promise((resolve) => setImmediate(resolve));
    expect(worker.requests[from].answered).toBeNull();
    await setSwitches(target, { fault: null });
    // Letting go means the held connection is closed, not answered late. Only a new request gets
    // the usual 401.
    expect(await hanging).toBe('closed');
    expect(await whoami()).toBe(401);
  });

  // Each row is wrapped once more because `test.each` spreads a row into arguments. The inner
  // array is the command line, so `[[]]` stands for a command with no words.
  test.each([
    [['latency']],
    [['latency', '-5']],
    [['latency', '60001']],
    [['slow']],
    [['refuse', 'now']],
    [[]],
  ])('fault %j is turned away with the usage, before anything is sent', (args) => {
    expect(() => switchesFromArgs(args)).toThrow(/^Usage: npm run fault/);
  });

  test('park with approvals off changes nothing and says how to turn them on', async () => {
    const { worker } = demo.servers;
    const from = worker.requests.length;
    await expect(parkSample(target, ['agent'])).rejects.toThrow(APPROVALS_OFF);
    // The exact list shows where `parkSample` gives up: it opens a session, reads whether
    // approvals are on, and stops before sending any change.
    const sent = worker.requests.slice(from).map((span) => `${span.method} ${span.path}`);
    expect(sent).toEqual(['POST /_stowly/ui/session', 'GET /_stowly/admin/stepup']);
    expect(worker.state.agents.has('sample-bot')).toBe(false);
  });

  test('park with approvals on leaves the named change on the stand-in’s approvals list, not run', async () => {
    const { state } = demo.servers.worker;
    // An approver enrolled from the app turns approvals on.
    state.stepup = true;
    try {
      const parked = await parkSample(target, ['agent']);
      expect(parked.summary).toBe('Create agent sample-bot with 1 rule.');
      expect(describeParked(parked)).toContain('"Create agent sample-bot with 1 rule."');
      // The approval keeps the call to make later, here a PUT on the agent's path, with the same
      // summary the command reported. The agent's absence from the state below shows that the call
      // was stored and not carried out.
      expect(state.approvals.get(parked.approval)).toMatchObject({
        status: 'pending',
        call: { method: 'PUT', path: '/agents/sample-bot' },
        summary: { text: parked.summary },
      });
      expect(state.agents.has('sample-bot')).toBe(false);
      // With no name given, the samples take turns.
      const next = await parkSample(target);
      const after = await parkSample(target);
      // Compares the two samples with each other and not with fixed names, so it holds whichever
      // sample's turn comes first.
      expect(new Set([next.sample, after.sample]).size).toBe(2);
      expect(state.approvals.get(after.approval)?.status).toBe('pending');
    } finally {
      // Restored even when an expectation fails, because the tests of this block share the Worker.
      state.stepup = false;
    }
  });
});

describe('the demo command line', () => {
  // Rows name only the options they are about, since `toMatchObject` ignores the others. In the
  // third, `--port=8100` splits at the equals sign into a flag and a value, and that value wins
  // over the 9000 from DEMO_PORT.
  test.each<[string[], Record<string, string>, object]>([
    [[], {}, { previewPort: 8080, workerPort: 8787, latencyMs: 0, devicePrompt: false }],
    [
      ['--latency', '300', '--device-prompt'],
      { DEMO_PORT: '9000', PORT: '9001' },
      { previewPort: 9000, workerPort: 9001, latencyMs: 300, devicePrompt: true },
    ],
    [['--port=8100', '--latency=0'], { DEMO_PORT: '9000' }, { previewPort: 8100, latencyMs: 0 }],
    [[], {}, { workers: 1 }],
    [['--workers', '1'], {}, { workers: 1 }],
    [['--workers', '2', '--port', '0'], {}, { workers: 2, previewPort: 0 }],
    [['--workers=2'], {}, { workers: 2 }],
  ])('%j with %j', (argv, env, expected) => {
    expect(demoArgs(argv, env)).toMatchObject(expected);
  });

  // The rows fail at different checks: not digits, no value left on the line, 70000 above the
  // highest port 65535, and an unknown flag. `--device-prompt=1` ends up as an unknown option too,
  // because that flag is accepted only without a value.
  test.each([
    [['--latency', 'soon']],
    [['--latency']],
    [['--port', '70000']],
    [['--lag', '3']],
    [['--device-prompt=1']],
  ])('%j is refused', (argv) => {
    expect(() => demoArgs(argv, {})).toThrow();
  });

  // Counts are compared as text, so "02" and " 2" are refused although both would convert to the
  // number 2. The empty string is refused as well, because `??` puts the default 1 only in place
  // of a missing value.
  test.each([['0'], ['3'], ['x'], ['02'], [' 2'], ['']])(
    '--workers %j is refused, naming the counts it takes, with the usage',
    (value) => {
      // The value goes into the pattern unescaped, so a row added above must not contain
      // characters with a meaning in regular expressions.
      expect(() => demoArgs(['--workers', value], {})).toThrow(
        new RegExp(`^--workers is 1 or 2, not "${value}"\\.\nUsage: npm run demo`),
      );
    },
  );

  test('--workers with no value is refused with the usage', () => {
    expect(() => demoArgs(['--workers'], {})).toThrow(/^--workers needs a value\.\nUsage: npm run demo/);
  });
});

/** A port that is free, with the one after it free too. */
async function freePortAndNext(): Promise<number> {
  // Resolves to the listening server, which keeps the port occupied, or to null when the port
  // cannot be had. It does not reject, so the loop below can simply try again.
  const holds = async (port: number): Promise<Server | null> => {
    const server = createServer();
    return new Promise((resolve) => {
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  };
  for (;;) {
    const first = await holds(0);
    if (first === null) continue;
    const port = (first.address() as { port: number }).port;
    // The first port stays held while its neighbour is tried. If the system hands out 50000, then
    // 50001 is tried, and when that is taken the loop starts over with a new pair. Port 65535 has
    // no neighbour and counts as a miss.
    const next = port < 65535 ? await holds(port + 1) : null;
    // Both servers have to be fully closed before the port is returned, because the demo is about
    // to listen there itself. A null passes through `Promise.all` unchanged.
    await Promise.all([first, next].map((server) => server && new Promise((done) => server.close(done))));
    if (next !== null) return port;
  }
}

describe('npm run demo -- --workers 2', () => {
  let distDir: string;
  let demo: RunningDemo;
  let port: number;
  const out = captured();
  /** A terminal's input, so Enter counts. */
  const input = Object.assign(new PassThrough(), { isTTY: true });

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'stowly-demo-two-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Stowly</title>');
    // The pair is looked up beforehand because `PORT` 0 would not do here: with it the second
    // Worker takes any free port instead of the next one up.
    port = await freePortAndNext();
    demo = await startDemo({
      ...demoArgs(['--port', '0', '--workers', '2'], { PORT: String(port) }),
      distDir,
      controlToken: CONTROL_TOKEN,
      secondControlToken: SECOND_CONTROL_TOKEN,
      input,
      output: out,
    });
  });

  afterAll(async () => {
    // Ends the terminal input, which also closes the line reader the demo opened on it.
    input.end();
    await demo?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // Returns links in the order they were printed, Worker 1's before Worker 2's, so callers can
  // match them to Workers by index. `match` gives null when it finds nothing, hence the empty
  // list.
  const linksIn = (text: string): string[] => text.match(/https:\/\/\S+#code=st_lnk_\S+/g) ?? [];

  test('starts Worker 2 on the port after Worker 1’s, and names each with its own link', () => {
    const { workers } = demo.servers;
    expect(workers.map((worker) => worker.port)).toEqual([port, port + 1]);
    expect(demo.servers.worker).toBe(workers[0]);
    const text = out.text();
    expect(text).toContain(`Stand-in Worker 1: ${workers[0].url} (with live traffic)`);
    expect(text).toContain(`Stand-in Worker 2: ${workers[1].url} (with live traffic)`);
    const links = linksIn(text);
    expect(links).toHaveLength(2);
    expect(new Set(links).size).toBe(2);
    workers.forEach((worker, i) => {
      expect(text).toContain(`Worker ${i + 1} (${worker.url}):\n`);
      // The slash ends the port number. Without it an address on port 5000 would also match a link
      // on port 50001.
      expect(links[i].startsWith(`${worker.url}/`)).toBe(true);
    });
    expect(text).toContain('add --worker 2 for Worker 2');
    expect(text).toContain('Ctrl+C stops all three servers.');
  });

  test('each link pairs, through the preview’s relay, with its own Worker only', async () => {
    const { workers, preview } = demo.servers;
    // Every exchange gets a client of its own, and all of them go to the same relay address. What
    // differs between the rounds is the link, so the relay has to reach the right Worker from
    // that.
    const viaRelay = () =>
      relayHttpClient({ endpoint: `${preview.url}/_relay`, fetch: undiciFetch as unknown as RelayFetch });
    // Keeps to the pair printed at the start, whatever links are added to the output later.
    const links = linksIn(out.text()).slice(0, 2);
    for (const [i, link] of links.entries()) {
      const session = await exchange(PairLink.parse(link), { createClient: viaRelay });
      // The Worker files its sessions under the SHA-256 of the cookie, so the cookie has to be
      // hashed before looking it up.
      const key = sha256Hex(session.cookie);
      // Looks at both Workers each time: the first link must give [true, false] and the second
      // [false, true]. A session opened on the wrong Worker, or on both, fails here.
      expect(workers.map((worker) => worker.state.sessions.has(key))).toEqual([i === 0, i === 1]);
    }
  });

  test('Enter prints a new link for each Worker, under its name', async () => {
    const before = linksIn(out.text()).length;
    const from = out.text().length;
    input.write('\n');
    // Printing without a terminal takes a few turns of the loop; a bound keeps a fault from hanging.
    for (let turn = 0; turn < 1000 && linksIn(out.text()).length < before + 2; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // If the loop ran out of turns, the slice holds too few links and the length check below
    // fails, so a missing print shows up as a failure and not as a hang.
    const printed = out.text().slice(from);
    const fresh = linksIn(printed);
    expect(fresh).toHaveLength(2);
    demo.servers.workers.forEach((worker, i) => {
      expect(printed).toContain(`Worker ${i + 1} (${worker.url}):`);
      expect(fresh[i].startsWith(`${worker.url}/`)).toBe(true);
    });
  });

  test('Worker 2 has a control channel of its own, opened only by its own token', async () => {
    const [first, second] = demo.servers.workers;
    // The token is a parameter apart from the Worker so that a right address can be paired with a
    // wrong token.
    const targetOf = (worker: typeof first, token: string): ControlTarget => ({
      url: worker.url,
      token,
      certPem: worker.certPem,
    });
    const link = await freshPairLink(targetOf(second, SECOND_CONTROL_TOKEN));
    expect(link.startsWith(`${second.url}/`)).toBe(true);
    await expect(freshPairLink(targetOf(second, CONTROL_TOKEN))).rejects.toThrow('refused');
    try {
      await setSwitches(targetOf(second, SECOND_CONTROL_TOKEN), switchesFromArgs(['error']));
      // Reads both Workers, since the point is that the switch reached the second and left the
      // first alone.
      expect([first.switches().fault, second.switches().fault]).toEqual([null, 'error']);
    } finally {
      // Set on the Worker directly and not over the control channel, so the clean-up works even
      // when the channel is what failed.
      second.setSwitches({ fault: null });
    }
  });
});

describe('the commands with --worker', () => {
  // The flag may come before or after the other words and takes its value either way. It is
  // removed from what is passed on, and the remaining words keep their order. Without it the
  // command goes to Worker 1.
  test.each<[string[], number, string[]]>([
    [[], 1, []],
    [['refuse'], 1, ['refuse']],
    [['--worker', '2', 'latency', '300'], 2, ['latency', '300']],
    [['agent', '--worker=2'], 2, ['agent']],
    [['--worker', '1', 'off'], 1, ['off']],
  ])('%j reaches Worker %d with %j', (args, worker, rest) => {
    expect(workerFromArgs(args)).toEqual({ worker, rest });
  });

  test.each([[['--worker']], [['--worker', '3']], [['--worker=x']], [['--worker', '0', 'off']]])(
    '%j is refused, naming the Workers there are',
    (args) => {
      expect(() => workerFromArgs(args)).toThrow(/^--worker is 1 or 2, not (missing|"[^"]*")\.$/);
    },
  );

  // The first item of a row is the whole argument list for `describeSwitches`, the switches and
  // then the Worker's number. For Worker 2 the command that ends a fault has to carry `--worker
  // 2`, or it would reach Worker 1.
  test.each<[Parameters<typeof describeSwitches>, string]>([
    [[{ fault: 'refuse', latencyMs: 0 }, 2], 'Stand-in Worker 2 closes every connection before it answers, until `npm run fault -- --worker 2 off`, with no added latency.'],
    [[{ fault: null, latencyMs: 300 }, 2], 'Stand-in Worker 2 answers as usual, after 300 ms.'],
  ])('fault on Worker 2 says so: %j', (args, sentence) => {
    expect(describeSwitches(...args)).toBe(sentence);
  });

  test('Worker 2’s files sit beside Worker 1’s, each read back on its own', () => {
    const before = readControlFile(1);
    // A demo of this folder may be running: its files are put back as they were.
    const earlier = readControlFile(2);
    const earlierCert = readCertificate(2);
    const second = { url: 'https://127.0.0.1:8788', token: 'runtime-files-test-token-2' };
    writeRuntimeFiles('second certificate', second, 2);
    try {
      expect(runningStandIn(2)).toEqual({ ...second, certPem: 'second certificate' });
      // Compared with the reading taken at the start, so the check holds whether or not Worker 1
      // had a control file.
      expect(readControlFile(1)).toEqual(before);
      removeControlFile(second.token, 2);
      expect(() => runningStandIn(2)).toThrow('`npm run demo -- --workers 2`');
    } finally {
      // Repeated here because a failed expectation above would skip the first removal and leave
      // the test's own token behind.
      removeControlFile(second.token, 2);
      // Puts the earlier files back only when both were there, as they are written together.
      // Otherwise the test's certificate is deleted, and `force` accepts that it may already be
      // gone.
      if (earlier !== null && earlierCert !== null) writeRuntimeFiles(earlierCert, earlier, 2);
      else rmSync(runtimeFilesOf(2).cert, { force: true });
    }
  });
});

describe('a second Worker whose port is taken', () => {
  test('takes a free one, and Ctrl+C’s close stops every server', async () => {
    const port = await freePortAndNext();
    const holder = createServer();
    // Occupies the port Worker 2 would try, so its start fails with EADDRINUSE and `startWorker`
    // tries again with port 0.
    await new Promise<void>((resolve) => holder.listen(port + 1, '127.0.0.1', resolve));
    const distDir = mkdtempSync(join(tmpdir(), 'stowly-demo-taken-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    try {
      const demo = await startDemo({
        ...demoArgs(['--port', '0', '--workers', '2'], { PORT: String(port) }),
        distDir,
        input: Readable.from([]),
        output: captured(),
      });
      const { workers, preview } = demo.servers;
      expect(workers[0].port).toBe(port);
      expect([port, port + 1]).not.toContain(workers[1].port);
      await demo.close();
      // Accepts any certificate, so a failed fetch below means that nobody is listening and not
      // that a self-made certificate was refused.
      const anyCertificate = new Agent({ connect: { rejectUnauthorized: false } });
      const reachable = (url: string) =>
        fetch(url, { dispatcher: anyCertificate }).then(
          () => true,
          () => false,
        );
      const urls = [preview.url, ...workers.map((worker) => worker.url)];
      expect(await Promise.all(urls.map(reachable))).toEqual([false, false, false]);
      await anyCertificate.close();
    } finally {
      // The holder belongs to the test and not to the demo, so `demo.close` leaves it running and
      // it has to be closed here.
      await new Promise((resolve) => holder.close(resolve));
      rmSync(distDir, { recursive: true, force: true });
    }
  });
});
