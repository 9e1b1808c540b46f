import { act, render, screen } from '@testing-library/react-native';
import { installPlatform, platform } from '../platform';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
} from '../platform/screen-security';
import { Grant } from '../records';
import { GrantLines, OneTimeSecret } from './parts';

describe('GrantLines', () => {
  const grants = [
    new Grant('OPENAI', ['POST api.openai.com/v1/**'], ['* api.openai.com/v1/files/**']),
  ];

  // What is drawn, read from the drawn text nodes: the accessible name is built on its own.
  it('in a column, draws the verb in its column and the rule with its key beside it', () => {
    render(<GrantLines column grants={grants} />);
    const rows = screen.getAllByLabelText(/^(allow|deny) /);
    expect(rows.map((row) => row.children.map((node: Drawn | string) => undrawn(drawn(node))))).toEqual([
      ['allow', 'POST api.openai.com/v1/**  · OPENAI'],
      ['deny', '* api.openai.com/v1/files/**'],
    ]);
    // A screen reader hears the same line.
    expect(rows.map((row) => row.props.accessibilityLabel as string)).toEqual([
      'allow POST api.openai.com/v1/** · OPENAI',
      'deny * api.openai.com/v1/files/**',
    ]);
  });

  it('inline, draws each grant as its allow lines with the key, then its deny lines', () => {
    render(<GrantLines column={false} grants={grants} />);
    expect(screen.getAllByText(/openai/).map((node) => undrawn(drawn(node)))).toEqual([
      'allow  POST api.openai.com/v1/**  · OPENAI',
      'deny  * api.openai.com/v1/files/**',
    ]);
  });
});

/** The drawn text without its break opportunities. */
function undrawn(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\u00a0/g, ' ');
}

/** The text a drawn node shows: its own text and that of the text nodes drawn inside it. */
type Drawn = ReturnType<typeof screen.getByText>;
function drawn(node: Drawn | string): string {
  return typeof node === 'string' ? node : node.children.map(drawn).join('');
}

describe('OneTimeSecret', () => {
  it('keeps the screen secured while any box is drawn, and releases it when the last goes', async () => {
    const shield = recordingShield();
    const restore = installPlatform({ screenSecurity: countedScreenSecurity(shield) });
    try {
      const first = render(<OneTimeSecret value="st_tok_one" />);
      const second = render(<OneTimeSecret value="st_tok_two" />);
      first.unmount();
      // The box still drawn shows its secret once the block is in place: a draw, inside act.
      await act(() => platform.screenSecurity.settled());
      expect(shield.calls).toEqual(['block']);
      second.unmount();
      await act(() => platform.screenSecurity.settled());
      expect(shield.calls).toEqual(['block', 'unblock']);
    } finally {
      restore();
    }
  });

  // The device confirms the block later than the draw that asks for it; until then the secret
  // is nowhere in what is drawn. A first block that fails is tried again.
  it.each([
    ['the first block is in place', [true]],
    ['the first block fails and the second is in place', [false, true]],
  ])('draws the secret only once the device has confirmed the block: %s', async (_, answers) => {
    const shield = answerableShield();
    const restore = installPlatform({
      screenSecurity: countedScreenSecurity(shield, async () => undefined),
    });
    try {
      render(<OneTimeSecret value="st_tok_secret" testID="box" />);
      for (const inPlace of answers) {
        expect(JSON.stringify(screen.toJSON())).not.toContain('st_tok_secret');
        expect(screen.queryByTestId('box')).toBeNull();
        await act(() => shield.answer(inPlace));
      }
      await act(() => platform.screenSecurity.settled());
      expect(screen.getByTestId('box')).toHaveTextContent('st_tok_secret');
      expect(shield.calls).toEqual(answers.map(() => 'block'));
    } finally {
      restore();
    }
  });
});
