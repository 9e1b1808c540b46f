/*
 * Checks which fields hand their native view to the platform's keyboard privacy hook. Each row
 * draws a tree, focuses one labelled field and compares the view tags a stub collected. The focus
 * event carries tag 41, so a marked field must report that very number once, and an ordinary one
 * must report nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { installPlatform, resetPlatform } from '../platform';
import { PairScreen } from '../screens/pair';
import { Hosts, Input } from '.';

// Drops the stub, so one row's recorder does not serve the next.
afterEach(() => resetPlatform());

test.each<[string, () => ReactElement, string, number[]]>([
  ['a field that takes a link', () => <Input value="" label="F" unlearned />, 'F', [41]],
  ['a secret', () => <Input value="" label="F" obscure />, 'F', [41]],
  ['an ordinary field', () => <Input value="" label="F" />, 'F', []],
  [
    'the pairing link',
    () => (
      <Hosts>
        <PairScreen onPaired={async () => undefined} message={null} themeButton={null} />
      </Hosts>
    ),
    'Pairing link',
    [41],
  ],
])(
  '%s asks, once focused, for its own view to be kept out of keyboard learning',
  (_case, tree, label, marked) => {
    const tags: number[] = [];
    installPlatform({ keyboardPrivacy: { keepOutOfLearning: (tag) => tags.push(tag) } });
    render(tree());
    fireEvent(screen.getByLabelText(label), 'focus', { nativeEvent: { target: 41 } });
    expect(tags).toEqual(marked);
  },
);
