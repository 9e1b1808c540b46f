// The local control channel mints pairing links only for a caller holding the control token.
import { Agent, fetch } from 'undici';
import { CONTROL_HEADER, CONTROL_PATH, CONTROL_SWITCHES_PATH, startStandIn, type StandIn } from './server';
import { codeOf, UI } from './test-helpers';

describe('the control channel', () => {
  let standIn: StandIn;
  let agent: Agent;
  const token = 'control-token-for-this-test-only-0123456789';
  beforeAll(async () => {
    standIn = await startStandIn({ controlToken: token });
    agent = new Agent({ connect: { ca: standIn.certPem } });
  });
  afterAll(async () => {
    // The agent goes first, so its kept-alive connections are finished before the server they lead
    // to is closed.
    await agent.close();
    await standIn.close();
  });

  const ask = (on: StandIn, headers: Record<string, string>, method = 'POST', path = CONTROL_PATH, body?: string) =>
    fetch(`${on.url}${path}`, { method, headers, body, dispatcher: agent });

  test.each<[string, Record<string, string>, string]>([
    ['without the token', {}, 'POST'],
    ['with a wrong token', { [CONTROL_HEADER]: `${token}x` }, 'POST'],
    ['with the token but not a POST', { [CONTROL_HEADER]: token }, 'GET'],
  ])('answers 404 %s', async (_name, headers, method) => {
    // A missing token, a wrong one and a wrong method get the same 404, so the status does not
    // tell a caller which of them was the cause.
    expect((await ask(standIn, headers, method)).status).toBe(404);
  });

  test.each<[string, Record<string, string>, string]>([
    ['without the token', {}, 'POST'],
    ['with a wrong token', { [CONTROL_HEADER]: `${token}x` }, 'POST'],
    ['with the token but not a POST', { [CONTROL_HEADER]: token }, 'PUT'],
  ])('leaves the switches as they are %s', async (_name, headers, method) => {
    // Were this body applied, switches() would read refuse and 500. Reading the state in process
    // shows that nothing changed before the 404 went out.
    const answer = await ask(standIn, headers, method, CONTROL_SWITCHES_PATH, '{"fault":"refuse","latency_ms":500}');
    expect(answer.status).toBe(404);
    expect(standIn.switches()).toEqual({ fault: null, latencyMs: 0 });
  });

  test.each(['{"fault":"explode"}', '{"latency_ms":-1}', '{"latency_ms":1.5}', '{"latency_ms":"300"}', '[]', 'not json'])(
    'turns away the switches change %s and keeps the switches',
    async (body) => {
      // The token is right here, so the 400 comes from the body alone.
      const answer = await ask(standIn, { [CONTROL_HEADER]: token }, 'POST', CONTROL_SWITCHES_PATH, body);
      expect(answer.status).toBe(400);
      expect(standIn.switches()).toEqual({ fault: null, latencyMs: 0 });
    },
  );

  test('sets the switches for the token and answers how they stand', async () => {
    const set = await ask(standIn, { [CONTROL_HEADER]: token }, 'POST', CONTROL_SWITCHES_PATH, '{"fault":"cut","latency_ms":40}');
    expect(await set.json()).toEqual({ fault: 'cut', latency_ms: 40 });
    // The cut fault is still on when this request goes out, yet its answer is read in full: the
    // fault does not reach the control path. It also restores the shared instance.
    const cleared = await ask(standIn, { [CONTROL_HEADER]: token }, 'POST', CONTROL_SWITCHES_PATH, '{"fault":null,"latency_ms":0}');
    expect(await cleared.json()).toEqual({ fault: null, latency_ms: 0 });
    expect(standIn.switches()).toEqual({ fault: null, latencyMs: 0 });
  });

  test('gives a working one-time link for the token', async () => {
    const answer = await ask(standIn, { [CONTROL_HEADER]: token });
    const { link } = (await answer.json()) as { link: string };
    expect(link.startsWith(`${standIn.url}/_stowly/ui#code=st_lnk_`)).toBe(true);
    // The code sits in the link's fragment, which HTTP clients do not send, so it has to be posted
    // in a body to be exchanged.
    const exchanged = await fetch(`${standIn.url}/_stowly/ui/session`, {
      method: 'POST',
      headers: UI,
      body: JSON.stringify({ code: codeOf(link) }),
      dispatcher: agent,
    });
    expect(exchanged.status).toBe(200);
  });

  test('does not exist on a stand-in started without a token', async () => {
    const plain = await startStandIn();
    const plainAgent = new Agent({ connect: { ca: plain.certPem } });
    try {
      const answer = await fetch(`${plain.url}${CONTROL_PATH}`, { method: 'POST', headers: { [CONTROL_HEADER]: '' }, dispatcher: plainAgent });
      expect(answer.status).toBe(404);
    } finally {
      // In a finally block, so that a failed expectation does not leave this extra server running.
      await plainAgent.close();
      await plain.close();
    }
  });
});
