// The stand-in speaks HTTP/2 when asked, as a Worker behind Cloudflare does: a client that
// offers it sends concurrent calls over one connection, and one that does not still gets HTTP/1.1.
import { exchange, PairLink, StowlyApi } from '../src/api';
import { undiciHttpClient } from '../src/platform/node-http';
import { startStandIn, type StandIn } from './server';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ http2: true });
});
afterAll(() => standIn.close());

async function client(allowH2: boolean): Promise<StowlyApi> {
  const options = { createClient: () => undiciHttpClient({ ca: standIn.certPem, allowH2 }) };
  return new StowlyApi(await exchange(PairLink.parse(standIn.pairLink()), options), options);
}

describe('HTTP/2', () => {
  // The last two numbers bound the connections opened by six concurrent calls. Over HTTP/1.1 one
  // call may reuse the connection whoami left idle, so 6 - 1 = 5 is as valid as 6.
  it.each([
    ["offering HTTP/2 opens no connection beyond whoami's", true, 0, 0],
    ["speaking only HTTP/1.1 opens one for each call whoami's does not carry", false, 5, 6],
  ])('%s', async (_what, allowH2, least, most) => {
    const api = await client(allowH2);
    try {
      expect((await api.whoami()).via).toBe('link');
      // Read after whoami has finished, so the connections opened for pairing and for whoami
      // itself stay out of the difference.
      const before = standIn.connections();
      const answers = await Promise.all([
        api.secrets(),
        api.agents(),
        api.stats(),
        api.policy(),
        api.shares(),
        api.approvals({ pendingOnly: true }),
      ]);
      expect(answers[0].length).toBeGreaterThan(0);
      const opened = standIn.connections() - before;
      expect(opened).toBeGreaterThanOrEqual(least);
      expect(opened).toBeLessThanOrEqual(most);
    } finally {
      api.close();
    }
  });

  it('takes a body, ends a session and answers refusals as over HTTP/1.1', async () => {
    const api = await client(true);
    try {
      const policy = await api.policy();
      // Saving back the policy just read sends a real body yet should leave the content unchanged,
      // which the next read compares as JSON.
      await api.savePolicy(policy, false);
      expect((await api.policy()).toJson()).toEqual(policy.toJson());
      await expect(api.call('GET', '/nothing', undefined, 'object')).rejects.toMatchObject({
        status: 404,
      });
      // Logout has to come last, since the calls above need the session that it ends.
      await api.logout();
      await expect(api.whoami()).rejects.toMatchObject({ status: 401 });
    } finally {
      api.close();
    }
  });
});
