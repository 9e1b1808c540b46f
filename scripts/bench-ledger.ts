// The signing record: checking a full record (every kept entry read and hashed) and appending to
// it, over an in-memory store, so the figures are the record's own work and not a key store's.
import { performance } from 'node:perf_hooks';
import { appendEntry, LEDGER_KEEP, readLedger, type LedgerStorage } from '../src/ledger';
import { sha256HexPure } from '../src/sha256';
import { line, type Suite } from './bench-lib';

function memoryLedger(): LedgerStorage {
  const slots = new Map<number, string>();
  let head: string | null = null;
  return {
    readHead: async () => head,
    writeHead: async (value) => {
      head = value;
    },
    readSlot: async (slot) => slots.get(slot) ?? null,
    writeSlot: async (slot, value) => {
      slots.set(slot, value);
    },
  };
}

async function medianMs(fn: () => Promise<unknown>, runs = 15): Promise<number> {
  for (let k = 0; k < 3; k++) await fn();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const ledgerSuite: Suite = {
  name: 'ledger',
  async run() {
    const storage = memoryLedger();
    const signed = (n: number) => ({
      kind: 'approval' as const,
      host: 'broker.example.com',
      approvalId: `apr_${n.toString(16).padStart(16, '0')}`,
      summary: `Create agent bench-${n} with 3 rules for api.openai.com and api.github.com.`,
      actionHash: sha256HexPure(`action ${n}`),
      signedText: `STOWLY-APPROVE-1\nbroker.example.com\napr_${n}\n…\n1800000000000\napprove`,
      outcome: 'ran' as const,
    });
    for (let n = 0; n < LEDGER_KEEP; n++) await appendEntry(storage, signed(n), n);
    let n = LEDGER_KEEP;
    const check = await medianMs(() => readLedger(storage));
    line(`check a full record (${LEDGER_KEEP} entries), WebCrypto`, `${check.toFixed(1)} ms`);
    const texts = Array.from({ length: LEDGER_KEEP }, (_, k) => `${JSON.stringify(signed(k))}`);
    const pure = await medianMs(async () => texts.map(sha256HexPure));
    line(`  the hashing alone, pure (the phone's path)`, `${pure.toFixed(1)} ms`);
    const append = await medianMs(() => appendEntry(storage, signed(n++), n), 50);
    line('append to a full record (drops the oldest)', `${append.toFixed(2)} ms`);
  },
};
