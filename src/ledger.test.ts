// The signing record over a plain map: the chain, each way of breaking it, the trim past the
// kept count, and the value limit. Hashes are checked against Node's own SHA-256.
import { createHash } from 'node:crypto';
import {
  appendEntry,
  byteLength,
  clip,
  entryText,
  LEDGER_KEEP,
  LEDGER_SHOWN,
  LEDGER_START,
  LEDGER_VALUE_LIMIT,
  LedgerError,
  parseEntry,
  readLedger,
  verdictText,
  type LedgerStorage,
  type Signed,
} from './ledger';
import { sha256Hex, sha256HexPure } from './sha256';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A record in memory; `slots` and `head` are there to tamper with. */
function mapLedger() {
  const slots = new Map<number, string>();
  const failing = new Set<number>();
  let head: string | null = null;
  const storage: LedgerStorage = {
    readHead: async () => head,
    writeHead: async (value) => {
      head = value;
    },
    readSlot: async (slot) => {
      if (failing.has(slot)) throw new Error('The key store is locked.');
      return slots.get(slot) ?? null;
    },
    writeSlot: async (slot, value) => {
      slots.set(slot, value);
    },
  };
  return {
    storage,
    slots,
    failing,
    head: () => head,
    setHead: (value: string | null) => {
      head = value;
    },
  };
}

const approval = (n: number): Signed => ({
  kind: 'approval',
  host: 'broker.example.com',
  approvalId: `apr_${n}`,
  summary: `Let agent ci-${n} call api.openai.com`,
  actionHash: nodeSha(`action ${n}`),
  signedText: `STOWLY-APPROVE-1\nbroker.example.com\napr_${n}\n…\napprove`,
  outcome: 'ran',
});

async function filled(count: number) {
  const ledger = mapLedger();
  for (let n = 0; n < count; n++) await appendEntry(ledger.storage, approval(n), 1_000 + n);
  return ledger;
}

describe('hashing', () => {
  it.each(['', 'abc', 'Grüße, 世界 🕊', 'lone \ud800 surrogate', 'x'.repeat(119)])(
    'WebCrypto and the pure digest agree with Node on %j',
    async (text) => {
      expect(await sha256Hex(text)).toBe(nodeSha(text));
      expect(sha256HexPure(text)).toBe(nodeSha(text));
    },
  );
});

describe('the chain', () => {
  it('links each entry to the one before from the start value, and reads back newest first', async () => {
    const ledger = await filled(3);
    const view = await readLedger(ledger.storage);
    expect(view.verdict).toEqual({ intact: true, count: 3 });
    expect(verdictText(view.verdict)).toBe('Record intact · 3 signatures');
    expect(view.newest.map((entry) => entry.approvalId)).toEqual(['apr_2', 'apr_1', 'apr_0']);
    const [third, second, first] = view.newest;
    expect(first.prev).toBe(LEDGER_START);
    expect(second.prev).toBe(nodeSha(entryText(first)));
    expect(third.prev).toBe(nodeSha(entryText(second)));
    expect(first).toMatchObject({
      seq: 0,
      at: 1_000,
      kind: 'approval',
      host: 'broker.example.com',
      summary: 'Let agent ci-0 call api.openai.com',
      summaryHash: nodeSha('Let agent ci-0 call api.openai.com'),
      actionHash: nodeSha('action 0'),
      textHash: nodeSha(approval(0).signedText),
      outcome: 'ran',
    });
  });

  it('an empty record is intact with no signatures; one entry is a single signature', async () => {
    const ledger = mapLedger();
    expect(verdictText((await readLedger(ledger.storage)).verdict)).toBe(
      'Record intact · 0 signatures',
    );
    await appendEntry(
      ledger.storage,
      {
        kind: 'enrolment',
        host: 'broker.example.com',
        approvalId: null,
        summary: 'Add this phone as an approver',
        actionHash: null,
        signedText: 'STOWLY-ENROLL-1\nbroker.example.com\ncode\npk',
        outcome: 'approver added',
      },
      5,
    );
    const view = await readLedger(ledger.storage);
    expect(verdictText(view.verdict)).toBe('Record intact · 1 signature');
    expect(view.newest[0]).toMatchObject({ kind: 'enrolment', approvalId: null, actionHash: null });
  });

  it('appends that finish together neither fork nor lose the chain', async () => {
    const ledger = mapLedger();
    await Promise.all(
      Array.from({ length: 8 }, (_, n) => appendEntry(ledger.storage, approval(n), n)),
    );
    const view = await readLedger(ledger.storage);
    expect(view.verdict).toEqual({ intact: true, count: 8 });
    expect(new Set(view.newest.map((entry) => entry.seq))).toEqual(
      new Set([0, 1, 2, 3, 4, 5, 6, 7]),
    );
  });

  it(`keeps the newest ${LEDGER_KEEP}, carrying the last dropped entry's hash as the start`, async () => {
    const ledger = await filled(LEDGER_KEEP);
    const oldest = ledger.slots.get(0)!;
    const second = ledger.slots.get(1)!;
    await appendEntry(ledger.storage, approval(LEDGER_KEEP), 9_999);
    expect(JSON.parse(ledger.head()!)).toMatchObject({
      first: 1,
      next: LEDGER_KEEP + 1,
      start: nodeSha(oldest),
    });
    expect(parseEntry(second)!.prev).toBe(nodeSha(oldest));
    expect(parseEntry(ledger.slots.get(0)!)!.seq).toBe(LEDGER_KEEP);
    await appendEntry(ledger.storage, approval(LEDGER_KEEP + 1), 10_000);
    const view = await readLedger(ledger.storage);
    expect(view.verdict).toEqual({ intact: true, count: LEDGER_KEEP });
    expect(view.newest).toHaveLength(LEDGER_SHOWN);
    expect(view.newest[0].seq).toBe(LEDGER_KEEP + 1);
    expect(JSON.parse(ledger.head()!).start).toBe(nodeSha(second));
  });
});

describe('a broken record says where', () => {
  /** Alters the JSON of one stored entry, keeping it well-formed. */
  const alter = (text: string, change: (fields: unknown[]) => void) => {
    const fields = JSON.parse(text) as unknown[];
    change(fields);
    return JSON.stringify(fields);
  };

  it.each<[string, (ledger: ReturnType<typeof mapLedger>) => void, string]>([
    [
      'an altered summary',
      (l) =>
        l.slots.set(
          2,
          alter(l.slots.get(2)!, (f) => (f[6] = 'Nothing to see')),
        ),
      'Record broken at signature 4: it does not follow the one before it.',
    ],
    [
      'an altered outcome on the newest entry',
      (l) =>
        l.slots.set(
          4,
          alter(l.slots.get(4)!, (f) => (f[10] = 'did not run')),
        ),
      'Record broken at signature 5: it was changed after it was written.',
    ],
    [
      'an altered entry with its successor re-linked',
      (l) => {
        const changed = alter(l.slots.get(1)!, (f) => (f[2] = 7));
        l.slots.set(1, changed);
        l.slots.set(
          2,
          alter(l.slots.get(2)!, (f) => (f[11] = nodeSha(changed))),
        );
      },
      'Record broken at signature 4: it does not follow the one before it.',
    ],
    [
      'a removed middle entry',
      (l) => l.slots.delete(2),
      'Record broken at signature 3: it is missing.',
    ],
    [
      'a reordered pair',
      (l) => {
        const [a, b] = [l.slots.get(1)!, l.slots.get(2)!];
        l.slots.set(1, b);
        l.slots.set(2, a);
      },
      'Record broken at signature 2: it is out of place.',
    ],
    [
      'an entry that is not the canonical text',
      (l) => l.slots.set(3, JSON.stringify(JSON.parse(l.slots.get(3)!), null, 1)),
      'Record broken at signature 4: it cannot be read.',
    ],
    [
      'an entry that is not JSON',
      (l) => l.slots.set(0, '{'),
      'Record broken at signature 1: it cannot be read.',
    ],
    [
      'an entry whose read fails',
      (l) => l.failing.add(3),
      'Record broken at signature 4: it cannot be read.',
    ],
    [
      'a head that is not JSON',
      (l) => l.setHead('nope'),
      'Record broken: its head cannot be read.',
    ],
    ['a head that is gone', (l) => l.setHead(null), 'Record broken: its head cannot be read.'],
    [
      'a head that is gone with the first entry',
      (l) => {
        l.setHead(null);
        l.slots.delete(0);
      },
      'Record broken: its head cannot be read.',
    ],
    [
      'a head that is gone beside only the newest entry',
      (l) => {
        l.setHead(null);
        for (const slot of [0, 1, 2, 3]) l.slots.delete(slot);
      },
      'Record broken: its head cannot be read.',
    ],
    [
      'a head that is gone beside entries that cannot be read',
      (l) => {
        l.setHead(null);
        l.slots.clear();
        l.failing.add(4);
      },
      'Record broken: its head cannot be read.',
    ],
    [
      'a head claiming more than is kept',
      (l) =>
        l.setHead(JSON.stringify({ ...JSON.parse(l.head()!), first: 0, next: LEDGER_KEEP + 1 })),
      'Record broken: its head cannot be read.',
    ],
  ])('%s', async (_case, tamper, said) => {
    const ledger = await filled(5);
    tamper(ledger);
    const view = await readLedger(ledger.storage);
    expect(view.verdict.intact).toBe(false);
    expect(verdictText(view.verdict)).toBe(said);
  });

  it('a lost head and first entry refuse appends: no new chain starts over the old one', async () => {
    const ledger = await filled(3);
    ledger.setHead(null);
    ledger.slots.delete(0);
    await expect(appendEntry(ledger.storage, approval(9), 1)).rejects.toBeInstanceOf(LedgerError);
    expect([...ledger.slots.keys()].sort()).toEqual([1, 2]);
    expect(ledger.head()).toBeNull();
  });

  it('an unreadable entry leaves the readable ones listed, and an unreadable head refuses appends', async () => {
    const ledger = await filled(3);
    ledger.slots.set(1, 'garbage');
    expect((await readLedger(ledger.storage)).newest.map((entry) => entry.seq)).toEqual([2, 0]);
    ledger.setHead('garbage');
    await expect(appendEntry(ledger.storage, approval(9), 1)).rejects.toBeInstanceOf(LedgerError);
    expect(ledger.slots.size).toBe(3);
  });
});

describe('the value limit', () => {
  const big = (summary: string, extra: string): Signed => ({
    ...approval(1),
    host: `${extra}.example.com`,
    approvalId: `apr_${extra}`,
    actionHash: extra,
    summary,
  });

  it.each<[string, Signed]>([
    ['a long summary of four-byte characters', big('🕊'.repeat(3000), 'a')],
    ['control characters, which JSON writes six bytes each', big('\u0001'.repeat(3000), 'b')],
    ['every Worker-given text oversized', big('ü'.repeat(5000), 'z'.repeat(3000))],
  ])(
    '%s: the entry and the head stay within the limit, the full summary hashed',
    async (_c, signed) => {
      const ledger = mapLedger();
      const entry = await appendEntry(ledger.storage, signed, Number.MAX_SAFE_INTEGER);
      const text = ledger.slots.get(0)!;
      expect(byteLength(text)).toBeLessThanOrEqual(LEDGER_VALUE_LIMIT);
      expect(byteLength(ledger.head()!)).toBeLessThanOrEqual(LEDGER_VALUE_LIMIT);
      expect(entry.summary.endsWith('…')).toBe(true);
      expect(entry.summaryHash).toBe(nodeSha(signed.summary));
      expect(signed.summary.startsWith(entry.summary.slice(0, -1))).toBe(true);
      expect((await readLedger(ledger.storage)).verdict.intact).toBe(true);
    },
  );

  it('clip keeps a text that fits exactly, and cuts one byte over to whole code points', () => {
    const fits = 'é'.repeat(10); // 20 bytes and two quotes
    expect(clip(fits, 22)).toBe(fits);
    expect(clip(fits, 21)).toBe(`${'é'.repeat(8)}…`);
    expect(clip('🕊🕊🕊', 12)).toBe('🕊…');
  });
});
