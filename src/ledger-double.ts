// A stand-in for where the record lives, for tests and the benchmark: secure values and the file
// in memory, every secure read and write counted and charged a fixed delay, as a key store charges
// one operation each; any of them can be made to fail.
import type { LedgerStorage } from './ledger';

export interface LedgerDouble {
  storage: LedgerStorage;
  /** The head under "head", entries of the earlier layout under their slot number. */
  secure: Map<string, string>;
  file: { text: string | null };
  counts: { secureReads: number; secureWrites: number; fileWrites: number };
  /** What fails next: a head or slot read or write, the file's read or write. */
  failing: {
    headRead: boolean;
    headWrite: boolean;
    fileRead: boolean;
    fileWrite: boolean;
    slots: Set<number>;
  };
}

const HEAD = 'head';
const pause = (ms: number) =>
  ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, ms));

export function ledgerDouble(secureDelayMs = 0): LedgerDouble {
  const secure = new Map<string, string>();
  const file: { text: string | null } = { text: null };
  const counts = { secureReads: 0, secureWrites: 0, fileWrites: 0 };
  const failing = {
    headRead: false,
    headWrite: false,
    fileRead: false,
    fileWrite: false,
    slots: new Set<number>(),
  };
  const secureOp = async <T>(
    kind: 'secureReads' | 'secureWrites',
    fails: boolean,
    work: () => T,
  ) => {
    counts[kind] += 1;
    await pause(secureDelayMs);
    if (fails) throw new Error('The key store is locked.');
    return work();
  };
  const storage: LedgerStorage = {
    readHead: () => secureOp('secureReads', failing.headRead, () => secure.get(HEAD) ?? null),
    writeHead: (value) =>
      secureOp('secureWrites', failing.headWrite, () => {
        secure.set(HEAD, value);
      }),
    readFile: async () => {
      if (failing.fileRead) throw new Error('The file cannot be read.');
      return file.text;
    },
    writeFile: async (text) => {
      counts.fileWrites += 1;
      if (failing.fileWrite) throw new Error('The disk is full.');
      file.text = text;
    },
    readOldSlot: (slot) =>
      secureOp('secureReads', failing.slots.has(slot), () => secure.get(String(slot)) ?? null),
    deleteOldSlot: (slot) =>
      secureOp('secureWrites', false, () => {
        secure.delete(String(slot));
      }),
  };
  return { storage, secure, file, counts, failing };
}
