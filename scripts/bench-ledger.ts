// The signing record over a storage double that charges a fixed delay per secure read and write,
// as a key store charges one operation each: secure operations per full check and per append,
// and the check of a full record as a multiple of one secure read's delay, for the file layout
// and, measured the same way, the earlier one (one secure value per entry).
import { performance } from 'node:perf_hooks';
import {
  appendEntry,
  entryText,
  LEDGER_KEEP,
  parseEntry,
  readLedger,
  type LedgerStorage,
} from '../src/ledger';
import { ledgerDouble, type LedgerDouble } from '../src/ledger-double';
import { sha256Hex, sha256HexPure } from '../src/sha256';
import { line, type Suite } from './bench-lib';

const DELAY_MS = 4;

const signed = (n: number) => ({
  kind: 'approval' as const,
  host: 'broker.example.com',
  approvalId: `apr_${n.toString(16).padStart(16, '0')}`,
  summary: `Create agent bench-${n} with 3 rules for api.openai.com and api.github.com.`,
  actionHash: sha256HexPure(`action ${n}`),
  signedText: `STOWLY-APPROVE-1\nbroker.example.com\napr_${n}\n…\n1800000000000\napprove`,
  outcome: 'ran' as const,
});

/** The earlier layout's check: the head, then every slot, each a secure read, hashed in turn. */
async function earlierCheck(storage: LedgerStorage): Promise<void> {
  const head = JSON.parse((await storage.readHead())!) as { first: number; next: number };
  for (let seq = head.first; seq < head.next; seq++) {
    const text = await storage.readOldSlot(seq % LEDGER_KEEP);
    if (text !== null) await sha256Hex(text);
  }
}

/** The earlier layout's append to a full record: read the head and the dropped slot, move the head, write the slot, the head again. */
async function earlierAppend(storage: LedgerStorage, n: number): Promise<void> {
  const head = JSON.parse((await storage.readHead())!) as Record<string, number | string>;
  const first = head.first as number;
  const dropped = await storage.readOldSlot(first % LEDGER_KEEP);
  await storage.writeHead(
    JSON.stringify({ ...head, first: first + 1, start: await sha256Hex(dropped ?? '') }),
  );
  const entry = { ...parseEntry(dropped!)!, seq: head.next as number, approvalId: `apr_${n}` };
  const text = entryText(entry);
  // The slot's write, charged as the one secure write it was.
  await storage.deleteOldSlot(first % LEDGER_KEEP);
  await storage.writeHead(
    JSON.stringify({ ...head, next: (head.next as number) + 1, tip: await sha256Hex(text) }),
  );
}

/** The same full record in both layouts, each over its own double. */
async function fullRecords(): Promise<{ file: LedgerDouble; earlier: LedgerDouble }> {
  const file = ledgerDouble(0);
  for (let n = 0; n < LEDGER_KEEP; n++) await appendEntry(file.storage, signed(n), n);
  const earlier = ledgerDouble(0);
  for (const text of file.file.text!.split('\n')) {
    earlier.secure.set(String(parseEntry(text)!.seq % LEDGER_KEEP), text);
  }
  earlier.secure.set('head', JSON.stringify({ ...JSON.parse(file.secure.get('head')!), v: 1 }));
  return { file, earlier };
}

/** Secure operations and the median time of runs over fresh copies that charge the delay. */
async function measured(double: LedgerDouble, work: (storage: LedgerStorage) => Promise<unknown>) {
  const runs: { reads: number; writes: number; ms: number }[] = [];
  for (let k = 0; k < 7; k++) {
    const slow = ledgerDouble(DELAY_MS);
    for (const [key, value] of double.secure) slow.secure.set(key, value);
    slow.file.text = double.file.text;
    const t0 = performance.now();
    await work(slow.storage);
    const ms = performance.now() - t0;
    runs.push({ reads: slow.counts.secureReads, writes: slow.counts.secureWrites, ms });
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)];
}

export const ledgerSuite: Suite = {
  name: 'ledger',
  async run() {
    const { file, earlier } = await fullRecords();
    const delay = `${DELAY_MS} ms per secure read or write`;
    const check = await measured(file, readLedger);
    const oldCheck = await measured(earlier, earlierCheck);
    line(`check of ${LEDGER_KEEP} entries, ${delay}`, '');
    line('  file layout: secure reads', `${check.reads} (goal ≤ 2)`);
    line(
      '  file layout: time as a multiple of one read',
      `${(check.ms / DELAY_MS).toFixed(1)}× (goal ≤ 10)`,
    );
    line('  earlier layout: secure reads', `${oldCheck.reads}`);
    line(
      '  earlier layout: time as a multiple of one read',
      `${(oldCheck.ms / DELAY_MS).toFixed(1)}×`,
    );
    const append = await measured(file, (storage) => appendEntry(storage, signed(LEDGER_KEEP), 1));
    const oldAppend = await measured(earlier, (storage) => earlierAppend(storage, LEDGER_KEEP));
    line('append to a full record (drops the oldest)', '');
    line(
      '  file layout: secure operations',
      `${append.reads + append.writes} (goal ≤ 3), ${append.ms.toFixed(1)} ms`,
    );
    line(
      '  earlier layout: secure operations',
      `${oldAppend.reads + oldAppend.writes}, ${oldAppend.ms.toFixed(1)} ms`,
    );
    const texts = file.file.text!.split('\n');
    const t0 = performance.now();
    texts.map(sha256HexPure);
    line(
      `  hashing ${LEDGER_KEEP} entries, pure (the phone's path)`,
      `${(performance.now() - t0).toFixed(1)} ms`,
    );
  },
};
