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
  LedgerMoveError,
  parseEntry,
  readLedger,
  restartText,
  verdictText,
  type Signed,
} from './ledger';
import { ledgerDouble, type LedgerDouble } from './ledger-double';
import { sha256Hex, sha256HexPure } from './sha256';
import { when } from './time';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The record's file as lines, to read and tamper with. */
const linesIn = (d: LedgerDouble) => (d.file.text ?? '').split('\n');
/**
 * Writes past the storage interface, so tampering is neither counted nor logged as a write and
 * cannot be made to fail.
 */
const setLines = (d: LedgerDouble, lines: string[]) => {
  d.file.text = lines.join('\n');
};
/**
 * Needs a head that is present and parses, so a test that removes or garbles the head must read it
 * beforehand.
 */
const headOf = (d: LedgerDouble) => JSON.parse(d.secure.get('head')!) as Record<string, unknown>;
const setHead = (d: LedgerDouble, value: string | null) => {
  if (value === null) d.secure.delete('head');
  else d.secure.set('head', value);
};

/**
 * Every number gives a different request, so an approvalId seen in a view tells which append put
 * it there.
 */
const approval = (n: number): Signed => ({
  kind: 'approval',
  host: 'broker.example.com',
  approvalId: `apr_${n}`,
  summary: `Let agent ci-${n} call api.openai.com`,
  actionHash: nodeSha(`action ${n}`),
  signedText: `STOWLY-APPROVE-1\nbroker.example.com\napr_${n}\n…\napprove`,
  outcome: 'ran',
});

/**
 * Appends one after another, so in a new ledger apr_n has sequence number n and time 1000 + n.
 * Later tests rely on that match when they name entries by position.
 */
async function filled(count: number, ledger = ledgerDouble()) {
  for (let n = 0; n < count; n++) await appendEntry(ledger.storage, approval(n), 1_000 + n);
  return ledger;
}

describe('hashing', () => {
  // The awkward inputs are the lone surrogate, which UTF-8 encoding replaces with U+FFFD, and the
  // 119 bytes: with the padding byte and the eight length bytes they fill two 64-byte blocks
  // exactly, so one byte more would need a third.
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
    // The hash covers the whole stored text of the earlier entry, its own link included, so a
    // change anywhere shows up in the link that follows.
    expect(second.prev).toBe(nodeSha(entryText(first)));
    expect(third.prev).toBe(nodeSha(entryText(second)));
    // The request's signed text is held as a hash alone here, while the summary is held both as
    // readable text and as a hash.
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
    const ledger = ledgerDouble();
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
    const ledger = ledgerDouble();
    // All eight start before any has finished. If they did not take turns, several would read the
    // same head and claim the same sequence number, and the set below would come out smaller than
    // eight.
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
    // Taken before the next append, while the entry about to be dropped is still at hand to hash.
    const [oldest, second] = linesIn(ledger);
    await appendEntry(ledger.storage, approval(LEDGER_KEEP), 9_999);
    // With sequence number 0 dropped, the head counts from 1 up to but not including next. The
    // start value becomes the hash of entry 0, which is what entry 1 already links to, so the
    // shorter chain still checks from its first entry.
    expect(headOf(ledger)).toMatchObject({
      v: 2,
      first: 1,
      next: LEDGER_KEEP + 1,
      start: nodeSha(oldest),
    });
    expect(parseEntry(second)!.prev).toBe(nodeSha(oldest));
    await appendEntry(ledger.storage, approval(LEDGER_KEEP + 1), 10_000);
    // The file holds the kept entries and, until the next append, the one just dropped.
    expect(linesIn(ledger).map((line) => parseEntry(line)!.seq)).toEqual(
      Array.from({ length: LEDGER_KEEP + 1 }, (_, k) => k + 1),
    );
    // The two lists differ in order and extent: newest runs backwards and stops at LEDGER_SHOWN,
    // while kept runs forwards over the counted entries. After two drops it begins at 2, although
    // the file still holds entry 1.
    const view = await readLedger(ledger.storage);
    expect(view.verdict).toEqual({ intact: true, count: LEDGER_KEEP });
    expect(view.newest).toHaveLength(LEDGER_SHOWN);
    expect(view.newest[0].seq).toBe(LEDGER_KEEP + 1);
    expect(view.kept[0].seq).toBe(2);
    expect(headOf(ledger).start).toBe(nodeSha(second));
  });

  it('a full check costs one secure read and an append two operations, whatever the size', async () => {
    const ledger = await filled(LEDGER_KEEP + 3);
    // Filling the record was charged too, so the counters start again from zero here.
    ledger.counts.secureReads = 0;
    ledger.counts.secureWrites = 0;
    expect((await readLedger(ledger.storage)).verdict).toEqual({
      intact: true,
      count: LEDGER_KEEP,
    });
    expect(ledger.counts).toMatchObject({ secureReads: 1, secureWrites: 0 });
    await appendEntry(ledger.storage, approval(1), 1);
    // The counts add up across both calls: one read for the check and one for the append make 2,
    // and the append's head is the one write.
    expect(ledger.counts).toMatchObject({ secureReads: 2, secureWrites: 1 });
  });
});

describe('a failed write', () => {
  // The full record is the harder size, because the append would drop its oldest entry. That entry
  // has to survive in the file until the new head is stored, or the old head would count an entry
  // that is gone.
  it.each([3, LEDGER_KEEP])(
    'of the head, with %i entries, loses no counted entry, and the next append carries on',
    async (count) => {
      const ledger = await filled(count);
      ledger.failing.headWrite = true;
      await expect(appendEntry(ledger.storage, approval(900), 1)).rejects.toThrow();
      const view = await readLedger(ledger.storage);
      expect(view.verdict).toEqual({ intact: true, count });
      expect(view.kept.map((entry) => entry.seq)).toEqual(
        Array.from({ length: count }, (_, k) => k),
      );
      ledger.failing.headWrite = false;
      await appendEntry(ledger.storage, approval(901), 2);
      const after = await readLedger(ledger.storage);
      expect(after.verdict).toEqual({ intact: true, count: Math.min(count + 1, LEDGER_KEEP) });
      expect(after.newest[0]).toMatchObject({ seq: count, approvalId: 'apr_901' });
      // The refused entry may have reached the file before the head write failed. The next append
      // must take the same sequence number and replace it, not link after it.
      expect(after.kept.some((entry) => entry.approvalId === 'apr_900')).toBe(false);
    },
  );

  it('a check meanwhile does not wait behind the held head write, and reads the record as it was', async () => {
    const ledger = await filled(3);
    // Placeholders until the promises below are made. A promise runs its executor at once, so both
    // variables hold the real resolve functions before anything calls them.
    let release = () => undefined as void;
    let reached = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const atHead = new Promise<void>((resolve) => (reached = resolve));
    // Kept before the override, which calls it once released; looking it up later would find the
    // override itself and recurse.
    const writeHead = ledger.storage.writeHead;
    ledger.storage.writeHead = async (value) => {
      reached();
      await held;
      await writeHead(value);
    };
    const append = appendEntry(ledger.storage, approval(9), 1);
    // Waits until the append is at its head write, when the file has four lines and the head still
    // counts three. That is the moment a reader could see the two disagree.
    await atHead;
    expect(linesIn(ledger)).toHaveLength(4);
    // Were the check queued behind the append, this line would never finish, since release is
    // called after it.
    expect((await readLedger(ledger.storage)).verdict).toEqual({ intact: true, count: 3 });
    release();
    await append;
    expect((await readLedger(ledger.storage)).verdict).toEqual({ intact: true, count: 4 });
  });

  // A failing head write is left out on purpose: by then the file has already grown, so its text
  // is not unchanged even though no entry is counted.
  it.each<[string, (ledger: LedgerDouble) => void]>([
    ['of the file', (l) => (l.failing.fileWrite = true)],
    ['to read the file', (l) => (l.failing.fileRead = true)],
    ['to read the head', (l) => (l.failing.headRead = true)],
  ])('%s adds nothing and changes nothing', async (_case, fail) => {
    const ledger = await filled(3);
    const [file, head] = [ledger.file.text, ledger.secure.get('head')];
    fail(ledger);
    await expect(appendEntry(ledger.storage, approval(9), 1)).rejects.toThrow();
    expect([ledger.file.text, ledger.secure.get('head')]).toEqual([file, head]);
  });
});

describe('a broken record says where', () => {
  /** Alters the JSON of one stored entry, keeping it well-formed. */
  const alter = (text: string, change: (fields: unknown[]) => void) => {
    // An entry is stored as a JSON array, so the cases below change fields by index: 6 is the
    // summary, 10 the outcome and 11 the link. Writing it back with JSON.stringify keeps the
    // compact form, so the case fails for its changed content and not for its spelling.
    const fields = JSON.parse(text) as unknown[];
    change(fields);
    return JSON.stringify(fields);
  };
  /** Changes some lines of the file in place. */
  const edit = (l: LedgerDouble, change: (lines: string[]) => void) => {
    // The callback changes the array in place and its return value is ignored, which lets a case
    // be a bare assignment or splice.
    const lines = linesIn(l);
    change(lines);
    setLines(l, lines);
  };

  // Messages count signatures from 1 while indexes count from 0, so x[2] is signature 3. An entry
  // is caught by the link after it, and the newest, which has none, by the head's tip. For the
  // head cut to next 3, the line with sequence number 3 is tolerated, as a failed head write
  // leaves such a line; number 4 lies past that, so signature 5 is named.
  it.each<[string, (ledger: LedgerDouble) => void, string]>([
    [
      'an altered summary in the middle names that entry',
      (l) => edit(l, (x) => (x[2] = alter(x[2], (f) => (f[6] = 'Nothing to see')))),
      'Record broken at signature 3: it was changed after it was written.',
    ],
    [
      'an altered outcome on the newest entry',
      (l) => edit(l, (x) => (x[4] = alter(x[4], (f) => (f[10] = 'did not run')))),
      'Record broken at signature 5: it was changed after it was written.',
    ],
    [
      'an altered link in the middle',
      (l) => edit(l, (x) => (x[2] = alter(x[2], (f) => (f[11] = nodeSha('other'))))),
      'Record broken at signature 3: it was changed after it was written.',
    ],
    [
      'an altered entry with its successor re-linked names the successor, the last one changed',
      (l) =>
        edit(l, (x) => {
          // The order matters: the second step hashes the first step's result. Entry 1 then looks
          // right to entry 2, but entry 2 itself has changed and entry 3 still links to its old
          // text, so the blame falls on signature 3.
          x[1] = alter(x[1], (f) => (f[2] = 7));
          x[2] = alter(x[2], (f) => (f[11] = nodeSha(x[1])));
        }),
      'Record broken at signature 3: it was changed after it was written.',
    ],
    [
      'a first entry that no longer follows the start, its successor re-linked',
      (l) =>
        edit(l, (x) => {
          // Re-linking entry 1 hides the change to entry 0 from its successor, which leaves the
          // head's start value as the witness. Entry 1 no longer matches entry 2's link either,
          // yet the earlier break is the one reported.
          x[0] = alter(x[0], (f) => (f[11] = nodeSha('elsewhere')));
          x[1] = alter(x[1], (f) => (f[11] = nodeSha(x[0])));
        }),
      'Record broken at signature 1: it does not follow the one before it.',
    ],
    [
      'a removed middle entry',
      (l) => edit(l, (x) => x.splice(2, 1)),
      'Record broken at signature 3: it is missing.',
    ],
    [
      'a file cut at its newest end while the head stays',
      (l) => edit(l, (x) => x.splice(3)),
      'Record broken at signature 4: it is missing.',
    ],
    [
      'a reordered pair',
      (l) => edit(l, (x) => ([x[1], x[2]] = [x[2], x[1]])),
      'Record broken at signature 2: it is out of place.',
    ],
    [
      'an entry written twice',
      (l) => edit(l, (x) => x.splice(2, 0, x[1])),
      'Record broken at signature 2: it is out of place.',
    ],
    [
      'an entry that is not the canonical text',
      (l) => edit(l, (x) => (x[3] = x[3].replace(',', ', '))),
      'Record broken at signature 4: it cannot be read.',
    ],
    [
      'an entry that is not JSON',
      (l) => edit(l, (x) => (x[0] = '{')),
      'Record broken at signature 1: it cannot be read.',
    ],
    [
      'a file that does not parse',
      (l) => (l.file.text = '\u0000\u0001 not a record'),
      'Record broken at signature 1: it cannot be read.',
    ],
    ['a missing file', (l) => (l.file.text = null), 'Record broken at signature 1: it is missing.'],
    [
      'a file whose read fails',
      (l) => (l.failing.fileRead = true),
      'Record broken at signature 1: it cannot be read.',
    ],
    [
      'a head whose newest hash disagrees with the file',
      (l) => setHead(l, JSON.stringify({ ...headOf(l), tip: nodeSha('else') })),
      'Record broken at signature 5: it was changed after it was written.',
    ],
    [
      'a head whose start disagrees with the file',
      (l) => setHead(l, JSON.stringify({ ...headOf(l), start: nodeSha('else') })),
      'Record broken at signature 1: it does not follow the one before it.',
    ],
    [
      'a head that counts fewer entries than the file holds',
      (l) => setHead(l, JSON.stringify({ ...headOf(l), next: 3, tip: nodeSha(linesIn(l)[2]) })),
      'Record broken at signature 5: it lies outside the range its head keeps.',
    ],
    [
      'a head that is not JSON',
      (l) => setHead(l, 'nope'),
      'Record broken: its head cannot be read.',
    ],
    [
      'a head claiming more than is kept',
      (l) => setHead(l, JSON.stringify({ ...headOf(l), first: 0, next: LEDGER_KEEP + 1 })),
      'Record broken: its head cannot be read.',
    ],
  ])('%s', async (_case, tamper, said) => {
    // Five entries give a middle one with neighbours on both sides and a newest one at index 4,
    // which the cases rely on.
    const ledger = await filled(5);
    tamper(ledger);
    const view = await readLedger(ledger.storage);
    expect(view.verdict.intact).toBe(false);
    expect(verdictText(view.verdict)).toBe(said);
  });

  it('an unreadable entry leaves the readable ones listed, and an unreadable head refuses appends', async () => {
    const ledger = await filled(3);
    setLines(
      ledger,
      linesIn(ledger).map((line, k) => (k === 1 ? 'garbage' : line)),
    );
    // The garbled line is skipped and not shown as a blank, so the listing has a gap where
    // sequence number 1 was.
    expect((await readLedger(ledger.storage)).newest.map((entry) => entry.seq)).toEqual([2, 0]);
    setHead(ledger, 'garbage');
    await expect(appendEntry(ledger.storage, approval(9), 1)).rejects.toBeInstanceOf(LedgerError);
    expect(linesIn(ledger)).toHaveLength(3);
  });

  it('an append to a broken record keeps the break in view', async () => {
    const ledger = await filled(4);
    setLines(
      ledger,
      linesIn(ledger).filter((_line, k) => k !== 1),
    );
    // The append succeeds on a broken record and does not renumber or re-link what is there, so
    // the gap at sequence number 1 stays where a check finds it.
    await appendEntry(ledger.storage, approval(9), 1);
    expect(verdictText((await readLedger(ledger.storage)).verdict)).toBe(
      'Record broken at signature 2: it is missing.',
    );
  });
});

describe('a head that is gone, and one that cannot be read now', () => {
  // The two texts keep apart a head known to be absent, after which the next append starts again,
  // and a head that is there but unreadable or whose state is uncertain, where an append is
  // refused.
  const LOST =
    'Record broken: its head is gone, so the signatures it kept cannot be checked. The next one starts the record again.';
  const UNREAD = 'Record broken: its head cannot be read.';
  const AT = Date.UTC(2026, 11, 21, 9, 5);
  // Passes the same second argument to when as the tests pass to restartText, so both sides write
  // the time alike.
  const restarted = (at: number) =>
    `Started again on ${when(at, () => 0)}: the record's head was lost, so the signatures before could not be checked.`;

  type Head =
    'kept' | 'gone' | 'not JSON' | 'claims too much' | 'a restart that is no time' | 'read fails';
  type File =
    'entries' | 'nothing' | 'an earlier value' | 'read fails' | 'an earlier value read fails';
  // Typing the table by the union makes the compiler demand a setup for each head state named in
  // the rows below.
  const heads: Record<Head, (l: LedgerDouble) => void> = {
    kept: () => undefined,
    gone: (l) => setHead(l, null),
    'not JSON': (l) => setHead(l, 'nope'),
    'claims too much': (l) => setHead(l, JSON.stringify({ ...headOf(l), next: LEDGER_KEEP + 1 })),
    'a restart that is no time': (l) =>
      setHead(l, JSON.stringify({ ...headOf(l), restarted: 'x' })),
    'read fails': (l) => (l.failing.headRead = true),
  };
  const files: Record<File, (l: LedgerDouble) => void> = {
    entries: () => undefined,
    nothing: (l) => (l.file.text = null),
    'an earlier value': (l) => {
      // Leaves no file entries but one value in an old slot. That is enough to show a record
      // existed, so the missing head counts as a loss and not as a first use.
      l.file.text = '';
      l.secure.set('7', 'an entry of the earlier layout');
    },
    'read fails': (l) => (l.failing.fileRead = true),
    'an earlier value read fails': (l) => {
      // With no file, the old slots decide whether a record ever existed. One that cannot be read
      // leaves the question open, and an append that guessed might discard entries still there.
      l.file.text = null;
      l.failing.slots.add(4);
    },
  };

  // A missing head leads to a restart just when something is known to remain, and to an ordinary
  // first append when nothing does. Any doubt refuses, whether a read failed or the head is
  // present but invalid, because a restart replaces the file and could not be undone.
  it.each<[Head, File, string, 'appends' | 'restarts' | 'refuses']>([
    ['kept', 'entries', 'Record intact · 5 signatures', 'appends'],
    ['kept', 'read fails', 'Record broken at signature 1: it cannot be read.', 'refuses'],
    ['gone', 'nothing', 'Record intact · 0 signatures', 'appends'],
    ['gone', 'entries', LOST, 'restarts'],
    ['gone', 'an earlier value', LOST, 'restarts'],
    ['gone', 'read fails', UNREAD, 'refuses'],
    ['gone', 'an earlier value read fails', UNREAD, 'refuses'],
    ['not JSON', 'entries', UNREAD, 'refuses'],
    ['not JSON', 'nothing', UNREAD, 'refuses'],
    ['claims too much', 'entries', UNREAD, 'refuses'],
    ['a restart that is no time', 'entries', UNREAD, 'refuses'],
    ['read fails', 'entries', UNREAD, 'refuses'],
  ])('head %s, file %s: "%s", and an append %s', async (head, file, said, append) => {
    const ledger = await filled(5);
    heads[head](ledger);
    files[file](ledger);
    expect(verdictText((await readLedger(ledger.storage)).verdict)).toBe(said);
    // Taken after the check and with the map copied, so the comparison shows what the append alone
    // did and not a second view of the same live map.
    const before = { file: ledger.file.text, secure: new Map(ledger.secure) };
    const adding = appendEntry(ledger.storage, approval(9), AT);
    if (append === 'refuses') {
      await expect(adding).rejects.toThrow();
      // Refusing is not enough: the stored state must be untouched too, so the record can still be
      // read once the cause has passed.
      expect({ file: ledger.file.text, secure: ledger.secure }).toEqual(before);
      return;
    }
    const entry = await adding;
    ledger.failing.fileRead = false;
    ledger.failing.slots.clear();
    const view = await readLedger(ledger.storage);
    if (append === 'restarts') {
      // The old file is gone; the new chain begins at the start value, and its head says why.
      expect(linesIn(ledger)).toEqual([entryText(entry)]);
      expect(entry).toMatchObject({ seq: 0, prev: LEDGER_START, approvalId: 'apr_9' });
      expect(headOf(ledger)).toMatchObject({ v: 2, first: 0, next: 1, restarted: AT });
      expect(view.verdict).toEqual({ intact: true, count: 1, restarted: AT });
      expect(restartText(view.verdict, () => 0)).toBe(restarted(AT));
    } else {
      // Earlier lines must stay as they were, with the new one after them. A missing file splits
      // into one empty line, which the filter drops so that no earlier lines are expected.
      expect(linesIn(ledger).slice(0, -1)).toEqual((before.file ?? '').split('\n').filter(Boolean));
      expect(headOf(ledger)).not.toHaveProperty('restarted');
      expect(view.verdict.intact).toBe(true);
      expect(restartText(view.verdict)).toBeNull();
    }
  });

  it('the restart stays in view past the ring and through a later break', async () => {
    const ledger = await filled(3);
    setHead(ledger, null);
    await appendEntry(ledger.storage, approval(9), AT);
    // The restart's own entry and these LEDGER_KEEP + 1 make two more than are kept, so that entry
    // is dropped. The restart time must therefore live in the head and not in an entry.
    for (let n = 0; n < LEDGER_KEEP + 1; n++)
      await appendEntry(ledger.storage, approval(n), AT + n);
    const full = await readLedger(ledger.storage);
    expect(full.verdict).toEqual({ intact: true, count: LEDGER_KEEP, restarted: AT });
    // Removes the newest line while the head still counts it, giving a break on top of the
    // restart.
    setLines(ledger, linesIn(ledger).slice(0, -1));
    const broken = (await readLedger(ledger.storage)).verdict;
    expect(broken).toMatchObject({ intact: false, reason: 'missing', restarted: AT });
    expect(restartText(broken, () => 0)).toBe(restarted(AT));
    // Even with no entries to read, the head alone supplies the restart time.
    ledger.failing.fileRead = true;
    expect((await readLedger(ledger.storage)).verdict).toMatchObject({ restarted: AT });
  });

  it('appends that finish together after the loss start one record, not one each', async () => {
    const ledger = await filled(3);
    setHead(ledger, null);
    // The first append restarts the record and the other two must find its new head. If each
    // judged the loss for itself, each would replace the file, leaving a count of 1; the time AT
    // shows that the first one did it.
    await Promise.all([0, 1, 2].map((n) => appendEntry(ledger.storage, approval(n), AT + n)));
    const view = await readLedger(ledger.storage);
    expect(view.verdict).toEqual({ intact: true, count: 3, restarted: AT });
  });

  it('a restart whose head write fails leaves the loss in view, and the next append starts again', async () => {
    const ledger = await filled(3);
    setHead(ledger, null);
    ledger.failing.headWrite = true;
    await expect(appendEntry(ledger.storage, approval(9), AT)).rejects.toThrow();
    // The loss is over once a new head is stored, and not before, so a restart that got no further
    // than the file still reads as lost.
    expect(verdictText((await readLedger(ledger.storage)).verdict)).toBe(LOST);
    ledger.failing.headWrite = false;
    await appendEntry(ledger.storage, approval(10), AT + 1);
    const view = await readLedger(ledger.storage);
    // The time is that of the append that succeeded, and apr_9 from the failed attempt is not
    // listed.
    expect(view.verdict).toEqual({ intact: true, count: 1, restarted: AT + 1 });
    expect(view.newest.map((entry) => entry.approvalId)).toEqual(['apr_10']);
  });
});

describe('a record of the earlier layout', () => {
  /** The same entries as one secure value per slot, under a head of the earlier layout. */
  async function earlier(count: number) {
    const source = await filled(count);
    const old = ledgerDouble();
    // The file can hold one line already dropped from the count. With LEDGER_KEEP + 2 entries that
    // is sequence number 1, whose slot belongs to number LEDGER_KEEP + 1, so it is left out and
    // each slot gets a single line.
    const lines = linesIn(source).filter((line) => parseEntry(line)!.seq >= count - LEDGER_KEEP);
    for (const line of lines) old.secure.set(String(parseEntry(line)!.seq % LEDGER_KEEP), line);
    setHead(old, JSON.stringify({ ...headOf(source), v: 1 }));
    return { old, source };
  }

  it('moves over once, to the same verdict and entries, and leaves no value behind', async () => {
    const { old, source } = await earlier(LEDGER_KEEP + 2);
    const moved = await readLedger(old.storage);
    // The source holds the same entries in the present layout, so equal views mean the move lost,
    // reordered and rewrote nothing.
    expect(moved).toEqual(await readLedger(source.storage));
    expect(moved.verdict).toEqual({ intact: true, count: LEDGER_KEEP });
    expect([...old.secure.keys()]).toEqual(['head']);
    expect(headOf(old)).toMatchObject({ v: 2, first: 2, next: LEDGER_KEEP + 2 });
    old.counts.secureReads = 0;
    await readLedger(old.storage);
    // The move is not tried again: a later check reads the head and probes no slots.
    expect(old.counts.secureReads).toBe(1);
  });

  it('keeps a break where it was, and appends after the move', async () => {
    const { old } = await earlier(5);
    // Slot 2 holds sequence number 2, which is signature 3. The move must carry the gap over as it
    // is, because closing it up would hide a missing signature.
    old.secure.delete('2');
    await appendEntry(old.storage, approval(9), 1);
    const view = await readLedger(old.storage);
    expect(verdictText(view.verdict)).toBe('Record broken at signature 3: it is missing.');
    expect(view.newest[0]).toMatchObject({ seq: 5, approvalId: 'apr_9' });
  });

  it('waits for a value that cannot be read now, and moves once it can', async () => {
    const { old } = await earlier(5);
    old.failing.slots.add(3);
    await expect(readLedger(old.storage)).rejects.toBeInstanceOf(LedgerMoveError);
    await expect(appendEntry(old.storage, approval(9), 1)).rejects.toBeInstanceOf(LedgerError);
    // Nothing may be written or deleted while a slot is unreadable: the file is still absent, the
    // head still has version 1, and the six values are five entries and the head. This is what
    // lets the later attempt succeed in full.
    expect([old.file.text, headOf(old).v, old.secure.size]).toEqual([null, 1, 6]);
    old.failing.slots.clear();
    expect((await readLedger(old.storage)).verdict).toEqual({ intact: true, count: 5 });
  });

  it('a fresh record looks for earlier entries once, then reads its head alone', async () => {
    const ledger = ledgerDouble();
    expect((await readLedger(ledger.storage)).verdict).toEqual({ intact: true, count: 0 });
    // With neither head nor file, an entry of the earlier layout could sit in any slot, so this
    // first look grows with LEDGER_KEEP. The second check must not pay that again.
    expect(ledger.counts.secureReads).toBe(2 + LEDGER_KEEP);
    ledger.counts.secureReads = 0;
    await readLedger(ledger.storage);
    expect(ledger.counts.secureReads).toBe(1);
  });
});

describe('the value limit', () => {
  // Puts the extra text into the host, the id and the action hash together, so the last case
  // oversizes those fields as well as the summary.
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
      const ledger = ledgerDouble();
      // The largest safe integer makes the time as long in digits as it can be, so the limit is
      // tested with the widest number too.
      const entry = await appendEntry(ledger.storage, signed, Number.MAX_SAFE_INTEGER);
      // The record has one entry and so one line, which makes the file's length the entry's
      // length.
      expect(byteLength(ledger.file.text!)).toBeLessThanOrEqual(LEDGER_VALUE_LIMIT);
      expect(byteLength(ledger.secure.get('head')!)).toBeLessThanOrEqual(LEDGER_VALUE_LIMIT);
      expect(entry.summary.endsWith('…')).toBe(true);
      expect(entry.summaryHash).toBe(nodeSha(signed.summary));
      // Without its closing ellipsis the stored summary must be a true beginning of the original,
      // so the cut neither alters a character nor splits one.
      expect(signed.summary.startsWith(entry.summary.slice(0, -1))).toBe(true);
      expect((await readLedger(ledger.storage)).verdict.intact).toBe(true);
    },
  );

  it('clip keeps a text that fits exactly, and cuts one byte over to whole code points', () => {
    const fits = 'é'.repeat(10); // 20 bytes and two quotes
    expect(clip(fits, 22)).toBe(fits);
    // The quotes take 2 bytes and the ellipsis 3, leaving 16 of the 21, which is eight two-byte
    // letters.
    expect(clip(fits, 21)).toBe(`${'é'.repeat(8)}…`);
    // Here 12 less 5 leaves 7 bytes: one four-byte dove fits, and a second would need 8.
    expect(clip('🕊🕊🕊', 12)).toBe('🕊…');
  });
});
