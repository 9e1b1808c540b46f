// The record of signatures when one of an append's writes fails: each write in turn, in every
// shape the record can be in when the append comes. Whatever fails, the record reads as it did
// before the append (which then fails) or as it would after it (which then succeeds), never as
// something between; the next append carries on from there, losing and doubling nothing.
import { createHash } from 'node:crypto';
import {
  appendEntry,
  LEDGER_KEEP,
  parseEntry,
  readLedger,
  type LedgerView,
  type Signed,
} from './ledger';
import { ledgerDouble, type LedgerDouble } from './ledger-double';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const AT = Date.UTC(2026, 11, 21, 9, 5);

const approval = (n: number): Signed => ({
  kind: 'approval',
  host: 'broker.example.com',
  approvalId: `apr_${n}`,
  summary: `Let agent ci-${n} call api.openai.com`,
  actionHash: nodeSha(`action ${n}`),
  signedText: `STOWLY-APPROVE-1\nbroker.example.com\napr_${n}\n…\napprove`,
  outcome: 'ran',
});

async function filled(count: number): Promise<LedgerDouble> {
  const ledger = ledgerDouble();
  for (let n = 0; n < count; n++) await appendEntry(ledger.storage, approval(n), 1_000 + n);
  return ledger;
}

/** The same entries as one secure value per slot, under a head of the earlier layout. */
async function earlierLayout(count: number): Promise<LedgerDouble> {
  const source = await filled(count);
  const old = ledgerDouble();
  for (const line of (source.file.text ?? '').split('\n')) {
    old.secure.set(String(parseEntry(line)!.seq % LEDGER_KEEP), line);
  }
  old.secure.set('head', JSON.stringify({ ...JSON.parse(source.secure.get('head')!), v: 1 }));
  return old;
}

/** A fresh double holding what this one holds, its counts and failures at rest. */
function copyOf(ledger: LedgerDouble): LedgerDouble {
  const copy = ledgerDouble();
  for (const [key, value] of ledger.secure) copy.secure.set(key, value);
  copy.file.text = ledger.file.text;
  return copy;
}

/** Filled once, copied for each use: a full record takes a while to make. */
function once(make: () => Promise<LedgerDouble>): () => Promise<LedgerDouble> {
  let made: Promise<LedgerDouble> | null = null;
  return async () => copyOf(await (made ??= make()));
}

/** The shapes a record is in when an append comes; each makes a fresh one. */
const SHAPES: [string, () => Promise<LedgerDouble>][] = [
  ['a fresh record', async () => ledgerDouble()],
  ['a record of 3', () => filled(3)],
  ['a full record, which drops its oldest', once(() => filled(LEDGER_KEEP))],
  [
    'a record whose head is gone, which starts again',
    async () => {
      const ledger = await filled(3);
      ledger.secure.delete('head');
      return ledger;
    },
  ],
  ['a record of the earlier layout, which moves over first', () => earlierLayout(4)],
];

/** What a check shows: its verdict, and every counted signature by its place and request. */
const shown = (view: LedgerView) => ({
  verdict: view.verdict,
  signatures: view.kept.map((entry) => `${entry.seq}:${entry.approvalId}`),
});

/** The record after these appends all went through, with no write failing. */
async function cleanly(shape: () => Promise<LedgerDouble>, appends: number[]) {
  const ledger = await shape();
  for (const n of appends) await appendEntry(ledger.storage, approval(n), AT);
  return shown(await readLedger(ledger.storage));
}

describe.each(SHAPES)('an append to %s', (_shape, shape) => {
  it('with each of its writes failing in turn, keeps the record whole', async () => {
    const probe = await shape();
    probe.writes.length = 0;
    await appendEntry(probe.storage, approval(900), AT);
    const writes = probe.writes.length;
    expect(writes).toBeGreaterThanOrEqual(2);

    const before = await cleanly(shape, []);
    const after = await cleanly(shape, [900]);
    const outcomes: string[] = [];
    for (let failing = 1; failing <= writes; failing++) {
      const ledger = await shape();
      ledger.writes.length = 0;
      ledger.failing.write = failing;
      const added = await appendEntry(ledger.storage, approval(900), AT).then(
        () => true,
        () => false,
      );
      ledger.failing.write = null;
      const which = `write ${failing} (${ledger.writes[failing - 1]}) failing`;
      outcomes.push(`${which}: ${added ? 'added' : 'refused'}`);
      // As before the append when it failed, as after it when it went through.
      expect({ which, ...shown(await readLedger(ledger.storage)) }).toEqual({
        which,
        ...(added ? after : before),
      });
      // The next signature lands after it, and the one that failed is nowhere.
      await appendEntry(ledger.storage, approval(901), AT);
      expect({ which, ...shown(await readLedger(ledger.storage)) }).toEqual({
        which,
        ...(await cleanly(shape, added ? [900, 901] : [901])),
      });
    }
    // The append's last write is the one that makes it count: failing it refuses the append.
    expect(outcomes.at(-1)).toMatch(/: refused$/);
  });
});
