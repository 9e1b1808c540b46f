// The local control channel mints pairing links only for a caller holding the control token.
import { Agent, fetch } from 'undici';
import { CONTROL_HEADER, CONTROL_PATH, startStandIn, type StandIn } from './server';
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
    await agent.close();
    await standIn.close();
  });

  const ask = (on: StandIn, headers: Record<string, string>, method = 'POST') =>
    fetch(`${on.url}${CONTROL_PATH}`, { method, headers, dispatcher: agent });

  test.each<[string, Record<string, string>, string]>([
    ['without the token', {}, 'POST'],
    ['with a wrong token', { [CONTROL_HEADER]: `${token}x` }, 'POST'],
    ['with the token but not a POST', { [CONTROL_HEADER]: token }, 'GET'],
  ])('answers 404 %s', async (_name, headers, method) => {
    expect((await ask(standIn, headers, method)).status).toBe(404);
  });

  test('gives a working one-time link for the token', async () => {
    const answer = await ask(standIn, { [CONTROL_HEADER]: token });
    const { link } = (await answer.json()) as { link: string };
    expect(link.startsWith(`${standIn.url}/_stowly/ui#code=st_lnk_`)).toBe(true);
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
      await plainAgent.close();
      await plain.close();
    }
  });
});
