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
  it.each([
    [
      'in a column',
      true,
      ['allow POST api.openai.com/v1/** · OPENAI', 'deny * api.openai.com/v1/files/**'],
    ],
    [
      'inline',
      false,
      ['allow  POST api.openai.com/v1/**  · OPENAI', 'deny  * api.openai.com/v1/files/**'],
    ],
  ])(
    'reads each grant as its allow lines with the key, then its deny lines, %s',
    (_, column, lines) => {
      render(
        <GrantLines
          column={column}
          grants={[
            new Grant('OPENAI', ['POST api.openai.com/v1/**'], ['* api.openai.com/v1/files/**']),
          ]}
        />,
      );
      const read = column
        ? screen
            .getAllByLabelText(/^(allow|deny) /)
            .map((node) => node.props.accessibilityLabel as string)
        : screen.getAllByText(/openai/).map((node) => undrawn(flatText(node.props.children)));
      expect(read).toEqual(lines);
    },
  );
});

/** The drawn text without its break opportunities. */
function undrawn(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\u00a0/g, ' ');
}

function flatText(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(flatText).join('');
  const props = (children as { props?: { children?: unknown } } | null)?.props;
  return props ? flatText(props.children) : '';
}

describe('OneTimeSecret', () => {
  it('keeps the screen secured while any box is drawn, and releases it when the last goes', async () => {
    const shield = recordingShield();
    const restore = installPlatform({ screenSecurity: countedScreenSecurity(shield) });
    try {
      const first = render(<OneTimeSecret value="st_tok_one" />);
      const second = render(<OneTimeSecret value="st_tok_two" />);
      first.unmount();
      await platform.screenSecurity.settled();
      expect(shield.calls).toEqual(['block']);
      second.unmount();
      await platform.screenSecurity.settled();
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
