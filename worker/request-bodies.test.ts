// The request log keeps bodies only for a stand-in started with keepBodies (tests); the demo's
// never holds what a client sent, key values included.
import { pairedCaller } from './test-helpers';

describe('request bodies in the log', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['not kept by default', undefined, false],
    ['kept as sent when asked', true, true],
  ])('%s', async (_case, keepBodies, kept) => {
    const caller = await pairedCaller({ keepBodies });
    try {
      const body = {
        hosts: [' API.example.com '],
        header: 'authorization',
        format: 'bearer',
        value: 'v'.repeat(24),
      };
      const from = caller.standIn.requests.length;
      const reply = await caller.admin('PUT', '/secrets/KEPT_KEY', body);
      expect(reply.status).toBe(200);
      const [span] = caller.standIn.requests.slice(from);
      expect(span.body).toBe(kept ? JSON.stringify(body) : undefined);
    } finally {
      await caller.close();
    }
  });
});
