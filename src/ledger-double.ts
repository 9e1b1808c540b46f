// A stand-in for where the record lives, for tests and the benchmark: secure values and the file
// in memory, every secure read and write counted and charged a fixed delay, as a key store charges
// one operation each; any of them can be made to fail, reads by kind and writes also by their place
// in the order they came.
import type { LedgerStorage } from './ledger';

export interface LedgerDouble {
  storage: LedgerStorage;
  /** The head under "head", entries of the earlier layout under their slot number. */
  secure: Map<string, string>;
  file: { text: string | null };
  counts: { secureReads: number; secureWrites: number; fileWrites: number };
  /** Every write asked for, in order, whether or not it failed. */
  writes: LedgerWrite[];
  /** What fails next: a head or slot read or write, the file's read or write. */
  failing: {
    headRead: boolean;
    headWrite: boolean;
    fileRead: boolean;
    fileWrite: boolean;
    slots: Set<number>;
    /** Fails the write whose place in `writes` (counted from 1) is this. */
    write: number | null;
  };
}

export type LedgerWrite = 'head' | 'file' | 'slot delete';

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
    write: null as number | null,
  };
  const writes: LedgerWrite[] = [];
  /** Logs the write; true when it is the one set to fail. */
  const failsInTurn = (kind: LedgerWrite) => writes.push(kind) === failing.write;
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
      secureOp('secureWrites', failsInTurn('head') || failing.headWrite, () => {
        secure.set(HEAD, value);
      }),
    readFile: async () => {
      if (failing.fileRead) throw new Error('The file cannot be read.');
      return file.text;
    },
    writeFile: async (text) => {
      counts.fileWrites += 1;
      if (failsInTurn('file') || failing.fileWrite) throw new Error('The disk is full.');
      file.text = text;
    },
    readOldSlot: (slot) =>
      secureOp('secureReads', failing.slots.has(slot), () => secure.get(String(slot)) ?? null),
    deleteOldSlot: (slot) =>
      secureOp('secureWrites', failsInTurn('slot delete'), () => {
        secure.delete(String(slot));
      }),
  };
  return { storage, secure, file, counts, writes, failing };
}
