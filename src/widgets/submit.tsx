// Enter in a field submits the form or dialog it is in: it runs the form's submit button, through
// the same guard as a tap, so it does nothing while that button is disabled or busy.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useLatest } from './hooks';

/** The submit buttons of one form, first drawn first; Enter runs the first. */
class SubmitTargets {
  private readonly _targets: { readonly current: () => void }[] = [];

  add(target: { readonly current: () => void }): () => void {
    this._targets.push(target);
    return () => {
      const at = this._targets.indexOf(target);
      if (at >= 0) this._targets.splice(at, 1);
    };
  }

  readonly submit = (): void => {
    this._targets[0]?.current();
  };
}

const SubmitContext = createContext<SubmitTargets | null>(null);

/** A form (a page, a dialog, a card of fields): Enter in one of its fields submits it. */
export function SubmitForm({ children }: { children: ReactNode }) {
  const [targets] = useState(() => new SubmitTargets());
  return <SubmitContext.Provider value={targets}>{children}</SubmitContext.Provider>;
}

/** Makes `run` what Enter in the form's fields does while `enabled`. */
export function useSubmitAction(enabled: boolean, run: () => void): void {
  const targets = useContext(SubmitContext);
  const latest = useLatest(run);
  useEffect(() => {
    if (!enabled || targets === null) return;
    return targets.add(latest);
  }, [enabled, latest, targets]);
}

/** What Enter in a field does: submit the form it is in; none outside a form. */
export function useFormSubmit(): (() => void) | null {
  return useContext(SubmitContext)?.submit ?? null;
}
