import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installPlatform, platform } from '../platform';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
} from '../platform/screen-security';
import { Grant } from '../records';
import { Hosts, toast } from '../widgets';
import { deferred } from '../deferred';
import { FormButtons, FormPage, GrantLines, OneTimeSecret, useSubmit } from './parts';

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

  // The pattern is lower case, so it matches the host in a rule and not the key name OPENAI.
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
  // Zero-width spaces go and no-break spaces become plain ones, so the expected strings can be
  // typed as they read.
  return text.replace(/\u200b/g, '').replace(/\u00a0/g, ' ');
}

/** The text a drawn node shows: its own text and that of the text nodes drawn inside it. */
type Drawn = ReturnType<typeof screen.getByText>;
/**
 * Walks the children in order and joins them without a separator, so the verb, the rule and the
 * key note of an inline line come out as one string.
 */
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
      // Two boxes asked but the device was blocked once, and the first box going did not unblock
      // it while the second was still drawn.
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
      // Each round checks that nothing is drawn before it gives the next answer. With [false,
      // true] the second round therefore also proves that a failed block keeps the secret hidden.
      for (const inPlace of answers) {
        expect(JSON.stringify(screen.toJSON())).not.toContain('st_tok_secret');
        // OneTimeSecret sets its testID only once secured, so the missing id shows the box is
        // still in its waiting state.
        expect(screen.queryByTestId('box')).toBeNull();
        await act(() => shield.answer(inPlace));
      }
      await act(() => platform.screenSecurity.settled());
      expect(screen.getByTestId('box')).toHaveTextContent('st_tok_secret');
      // One block is expected for each answer, two for [false, true], and no unblock, because the
      // box is still drawn.
      expect(shield.calls).toEqual(answers.map(() => 'block'));
    } finally {
      restore();
    }
  });
});

describe('FormPage', () => {
  it('ends above the toast while one shows, so its buttons stay clear of it', () => {
    const submit = jest.fn();
    render(
      <Hosts>
        <FormPage title="A form" onBack={() => undefined}>
          <Text>fields</Text>
          <FormButtons label="Save" onSubmit={submit} onCancel={() => undefined} />
        </FormPage>
      </Hosts>,
    );
    // A function, so that each check queries the page again after the toast has changed its style.
    const page = () => screen.getByTestId('form-page');
    expect(page()).toHaveStyle({ paddingBottom: 0 });
    act(() => toast('Names are UPPER_SNAKE_CASE.', true));
    // The test renderer computes no layout, so the toast's height has to be reported by hand.
    fireEvent(screen.getByTestId('toast-layer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 60 } },
    });
    // 60 of toast, 24 under it, 8 between.
    expect(page()).toHaveStyle({ paddingBottom: 92 });
    fireEvent.press(screen.getByTestId('toast'));
    expect(page()).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('useSubmit', () => {
  it('ignores a call while one runs; a failure goes on and frees it for the next', async () => {
    // One gate for each expected run, picked by the call count, so the test decides when and how
    // each run ends.
    const gates = [deferred<void>(), deferred<void>()];
    let calls = 0;
    const run = jest.fn((): Promise<void> => {
      calls += 1;
      return gates[calls - 1].promise;
    });
    // Form assigns the hook's callback here while it renders, which lets the test call it
    // directly.
    let submit: () => Promise<void> = async () => undefined;
    function Form() {
      submit = useSubmit(run);
      return null;
    }
    render(<Form />);
    const first = submit();
    // Returns at once because the first call is still held by its gate. Without the guard this
    // would start a second run and wait on a gate nobody has opened.
    await submit();
    expect(run).toHaveBeenCalledTimes(1);
    gates[0].reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    const second = submit();
    expect(run).toHaveBeenCalledTimes(2);
    gates[1].resolve();
    await second;
  });
});
