// Each tab and the review dialog against the stand-in Worker, whose records hold direction and
// invisible format characters: every one is drawn as its marker, none reaches the screen as is.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { installPlatform, memoryStorage, resetPlatform } from '../platform';
import { installNodeHttp } from '../platform/node-http';
import type { StoredApproval, WorkerState } from '../../worker/state';
import { ActivityScreen } from './activity';
import { AgentsScreen } from './agents';
import { ApprovalsScreen } from './approvals';
import { recordSignature } from './approvals-data';
import { BlockedScreen } from './blocked';
import { SecretsScreen } from './secrets';
import { SharesScreen } from './shares';
import { inScope, startScreenWorker, until, type ScreenWorker } from './stand-in-scope';

/**
 * These five characters all belong to the Unicode category Cf, which expectShownAsMarkers searches
 * for. The tag character lies above U+FFFF, so it needs the braces here and takes two UTF-16 units
 * in a string.
 */
const RLO = '\u202E';
const ZWSP = '\u200B';
const ISOLATE = '\u2066';
const TAG = '\u{E0041}';
const BOM = '\uFEFF';

let worker: ScreenWorker;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker();
});
afterAll(async () => {
  await worker.close();
});
beforeEach(() => {
  // Gives each test its own secure storage, so that what one test keeps there does not reach the
  // next.
  installPlatform({ secureStorage: memoryStorage() });
});
afterEach(() => {
  // The reset comes first and the Node HTTP client is put back after it; in the other order the
  // reset would undo the client that the next test needs to reach the Worker.
  resetPlatform();
  installNodeHttp();
});

/**
 * toJSON gives null when nothing is rendered. The type leaves that case out, and drawnTexts treats
 * it as an empty list.
 */
type Drawn = NonNullable<ReturnType<typeof screen.toJSON>>;
type DrawnNode = (Drawn extends readonly (infer N)[] ? N : Drawn) | string;

/**
 * What the screen draws: the whole text of each outermost text element (nested spans joined in),
 * and every accessibility label, since a screen reader hears those instead.
 */
function drawnTexts(): string[] {
  const texts: string[] = [];
  // Code text draws its break points as spans of their own, a zero-width space or a no-break
  // space after a method: the app's own, never the Worker's characters.
  const textOf = (node: DrawnNode): string =>
    typeof node === 'string'
      ? node
      : node.props.testID === 'code-break'
        ? ''
        : node.props.testID === 'code-join'
          ? ' '
          : (node.children ?? []).map(textOf).join('');
  // Goes down the tree until it meets a Text element, collecting labels on the way. Bare strings
  // are skipped here because textOf gathers them from the Text that holds them.
  const walk = (node: DrawnNode) => {
    if (typeof node === 'string') return;
    const label: unknown = node.props.accessibilityLabel ?? node.props['aria-label'];
    if (typeof label === 'string') texts.push(label);
    if (node.type === 'Text') {
      texts.push(textOf(node));
      // Stops here so that nested spans are not listed a second time. A name drawn as two spans,
      // 'bot' and '⟨U+E0041⟩', counts as the single text 'bot⟨U+E0041⟩'.
      return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  const tree = screen.toJSON();
  // Brings the three shapes of toJSON, null, one node or several, to one list.
  for (const node of tree === null ? [] : Array.isArray(tree) ? tree : [tree]) walk(node);
  return texts;
}

/**
 * An expected text may be part of a longer drawn one.
 */
function expectShownAsMarkers(expected: readonly string[]) {
  const texts = drawnTexts();
  for (const text of expected)
    expect(texts.filter((drawn) => drawn.includes(text))).not.toEqual([]);
  // Looks for the whole category, not just the seeded characters, so a format character in a field
  // that no expected text covers fails as well. The u flag is needed for \p and to read the tag
  // character as one code point. The app's own zero-width breaks would match too, which is why
  // textOf drops them.
  expect(texts.filter((drawn) => /\p{Cf}/u.test(drawn))).toEqual([]);
}

/**
 * Read when a seed runs, so the records are dated from their own test and not from when the cases
 * were built.
 */
const now = () => Date.now();

interface TabCase {
  /**
   * `base` comes from the paired session; the Approvals case needs it to record a signature.
   */
  seed: (state: WorkerState, base: string) => Promise<void> | void;
  tab: ReactElement;
  /** A text that is on the tab once it has loaded. */
  loaded: string | RegExp;
  shown: string[];
}

/**
 * The review dialog test takes its seed from index 5, so Approvals must stay the sixth case.
 */
const CASES: [string, TabCase][] = [
  [
    'Secrets',
    {
      // Each hidden character sits in a different field, so a field drawn without markers can be
      // told from the others. Header and format are drawn as one text: 'Author⟨U+202E⟩ization
      // (bearer)'.
      seed: (state) => {
        state.secrets.set(`HIDDEN${ZWSP}_KEY`, {
          name: `HIDDEN${ZWSP}_KEY`,
          header: `Author${RLO}ization`,
          format: 'bearer',
          hosts: [`api.exa${ISOLATE}mple.com`],
          fingerprint: `ab${BOM}cd`,
          createdAt: now(),
          lastUsed: null,
        });
      },
      tab: <SecretsScreen />,
      loaded: /^Secrets/,
      shown: [
        'HIDDEN⟨U+200B⟩_KEY',
        'Author⟨U+202E⟩ization (bearer)',
        'api.exa⟨U+2066⟩mple.com',
        'ab⟨U+FEFF⟩cd',
      ],
    },
  ],
  [
    'Agents',
    {
      // An allow rule is expected together with the name of its secret, joined by '  · ', while
      // the deny rule is looked for by itself.
      seed: (state) => {
        state.agents.set(`bot${TAG}`, {
          name: `bot${TAG}`,
          grants: [
            {
              secret: `OPENAI${ZWSP}_API_KEY`,
              allow: [`GET api.github.com/repos/acme/${RLO}**`],
              deny: [`* api.github.com/${ISOLATE}admin/**`],
            },
          ],
          createdAt: now(),
        });
      },
      tab: <AgentsScreen />,
      loaded: /^Agents/,
      shown: [
        'bot⟨U+E0041⟩',
        'GET api.github.com/repos/acme/⟨U+202E⟩**  · OPENAI⟨U+200B⟩_API_KEY',
        '* api.github.com/⟨U+2066⟩admin/**',
      ],
    },
  ],
  [
    'Shares',
    {
      // The share ends one day ahead (86,400,000 ms) and is not revoked, so it is a live one.
      seed: (state) => {
        state.shares.set('share-hidden', {
          id: 'share-hidden',
          hash: 'h',
          label: `for${RLO} Ann`,
          grants: [
            {
              secret: `KEY${TAG}`,
              allow: [`GET api.${ZWSP}github.com/**`],
              deny: [`* x${BOM}/**`],
            },
          ],
          net: {},
          maxUses: null,
          uses: 0,
          createdAt: now(),
          expiresAt: now() + 86_400_000,
          revokedAt: null,
          lastUsed: null,
        });
      },
      tab: <SharesScreen />,
      loaded: /^Shares/,
      shown: ['for⟨U+202E⟩ Ann', 'GET api.⟨U+200B⟩github.com/**  · KEY⟨U+E0041⟩', '* x⟨U+FEFF⟩/**'],
    },
  ],
  [
    'Blocked',
    {
      seed: (state) => {
        state.blocked.push({ rule: `POST api.${RLO}x.com/keys`, reason: `mints${ZWSP} a key` });
      },
      tab: <BlockedScreen />,
      loaded: /^Blocked/,
      shown: ['POST api.⟨U+202E⟩x.com/keys', 'mints⟨U+200B⟩ a key'],
    },
  ],
  [
    'Activity',
    {
      seed: (state) => {
        // Continues after the highest id in the log, so no row shares an id: with 3 and 7 present
        // the new rows get 8 and 9. The extra 0 covers an empty log, where Math.max alone would
        // give -Infinity.
        const id = Math.max(0, ...state.audit.map((row) => row.id)) + 1;
        // Two rows are needed because the allowed call carries a secret and no reason, the denied
        // one a reason and no secret.
        state.audit.push(
          {
            id,
            ts: now(),
            agent: `bot${RLO}`,
            method: 'GET',
            host: `api.${ZWSP}x.com`,
            path: `/v1/${TAG}`,
            secret: `KEY${ISOLATE}`,
            decision: 'allow',
            status: 200,
            reason: null,
          },
          {
            id: id + 1,
            ts: now(),
            agent: 'bot',
            method: 'GET',
            host: 'api.x.com',
            path: '/',
            secret: null,
            decision: 'deny',
            status: 403,
            reason: `no rule${BOM}`,
          },
        );
      },
      tab: <ActivityScreen />,
      loaded: /^Activity/,
      shown: [
        'GET api.⟨U+200B⟩x.com/v1/⟨U+E0041⟩',
        'bot⟨U+202E⟩',
        'KEY⟨U+2066⟩',
        'no rule⟨U+FEFF⟩',
      ],
    },
  ],
  [
    'Approvals',
    {
      seed: async (state, base) => {
        // Leaves 'hidden-waiting' as the single pending approval. The dialog test looks for one
        // 'Review' button, and findByRole fails on several.
        state.approvals.clear();
        // Holds the fields the three approvals share. The type leaves out id, status and both
        // times, so each entry has to give its own.
        const approval: Omit<StoredApproval, 'id' | 'status' | 'createdAt' | 'expiresAt'> = {
          decidedBy: null,
          note: null,
          call: {
            method: 'PUT',
            path: `/agents/bot${ISOLATE}`,
            body: null,
            caller: { ip: '', country: '', via: 'cli', email: null, device: null },
          },
          actionHash: `h${ZWSP}ash`,
          summary: {
            text: `Let bot call ${RLO}secrets`,
            risk: 'weakens',
            hosts: [`api.${ZWSP}github.com`],
            rules: [`allow GET api.github.com/${TAG}**`],
            flags: [`Adds${BOM} a host`],
            fingerprint: `fp${RLO}1`,
            kind: 'agent.put',
          },
          requester: { member: `ann${ZWSP}@x`, device: null, via: 'cli' },
          ip: null,
          country: null,
          resultStatus: null,
          result: null,
        };
        state.approvals.set('hidden-waiting', {
          ...approval,
          id: 'hidden-waiting',
          status: 'pending',
          createdAt: now(),
          expiresAt: now() + 600_000,
        });
        // The fields after the spread win, so the decider and the note replace the nulls above.
        // The summary is spread again to change just its text and keep the risk, rules and flags.
        state.approvals.set('hidden-recent', {
          ...approval,
          summary: { ...approval.summary, text: `Old ${ISOLATE}change` },
          id: 'hidden-recent',
          status: 'denied',
          decidedBy: `phone${TAG}`,
          note: `why${RLO}`,
          createdAt: now() - 60_000,
          expiresAt: now() - 1,
        });
        // A state this app does not know is shown as the Worker words it.
        state.approvals.set('hidden-state', {
          ...approval,
          id: 'hidden-state',
          status: `held${ZWSP}` as StoredApproval['status'],
          createdAt: now() - 120_000,
          expiresAt: now() - 1,
        });
        // This record is made through recordSignature for the session's base and not written into
        // the Worker's state. Checking the result here makes a failed write show at once instead
        // of as a missing text later.
        expect(
          await recordSignature(base, {
            kind: 'approval',
            host: '127.0.0.1',
            approvalId: 'earlier',
            summary: `Signed ${RLO}before`,
            actionHash: 'h',
            signedText: 'text',
            outcome: 'ran',
          }),
        ).toBe(true);
      },
      tab: <ApprovalsScreen />,
      loaded: /^Approvals/,
      shown: [
        'Let bot call ⟨U+202E⟩secrets',
        'ann⟨U+200B⟩@x',
        'Old ⟨U+2066⟩change',
        'phone⟨U+E0041⟩',
        'why⟨U+202E⟩',
        'Signed ⟨U+202E⟩before',
        'held⟨U+200B⟩',
      ],
    },
  ],
];

describe('text from the Worker shows its hidden characters', () => {
  it.each(CASES)('on the %s tab', async (_name, { seed, tab, loaded, shown }) => {
    const scope = await worker.pair();
    // Pairing comes first because the seed needs the session's base, and rendering comes last so
    // that the tab's first load already finds the records.
    await seed(worker.standIn.state, scope.api.session.base);
    render(inScope(scope, tab));
    await screen.findByRole('header', { name: loaded });
    // Tried again until it holds, since the records may be drawn later than the header.
    await until(() => expectShownAsMarkers(shown));
  });

  it('in the review dialog, down to the text the phone signs', async () => {
    const scope = await worker.pair();
    await CASES[5][1].seed(worker.standIn.state, scope.api.session.base);
    render(inScope(scope, <ApprovalsScreen />));
    const review = await screen.findByRole('button', { name: 'Review' });
    await act(async () => fireEvent.press(review));
    await screen.findByTestId('approval-detail');
    // Pressed before the check, because the expected texts include the call itself: method and
    // path joined as 'PUT /agents/bot⟨U+2066⟩'.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /signs/ })));
    await until(() =>
      expectShownAsMarkers([
        'api.⟨U+200B⟩github.com',
        'allow GET api.github.com/⟨U+E0041⟩**',
        'Adds⟨U+FEFF⟩ a host',
        'fp⟨U+202E⟩1',
        'PUT /agents/bot⟨U+2066⟩',
        'From ann⟨U+200B⟩@x',
        'h⟨U+200B⟩ash',
      ]),
    );
  });
});
