// The page that creates an agent or edits its rules, with a preview that follows every keystroke.
import { useState } from 'react';
import { Text, View } from 'react-native';
import type { Grant, SecretInfo, AgentInfo } from '../api';
import { buildGrants, parseRuleLines, ruleText, RuleError, SecretHosts } from '../catalog';
import { useAppScope } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Eyebrow, Field, Gap, Input, StCard, toast, useShown } from '../widgets';
import { reportParked } from './parked';
import { FormButtons, FormPage, useSubmit } from './parts';

/**
 * One leading letter or digit, then up to 63 more characters where dashes are also allowed, so a
 * name has 1 to 64 characters. An "a" followed by 63 letters passes and one more letter fails. The
 * anchors refuse surrounding spaces, which is why the save trims first.
 */
export const AGENT_NAME_RULE = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const AGENT_NAME_FAILURE = 'Agent names are lowercase letters, digits and dashes.';
export const NO_ALLOW_RULE = 'Add at least one allow rule.';
const RULES_HELP =
  'One per line: METHOD host/path. * is one path segment, ** is any. Prefix SECRET= when several keys share a host. Everything else is denied.';
const RULES_HINT = [
  'allow POST api.openai.com/v1/responses',
  'allow GET api.github.com/repos/acme/**',
  'deny * api.github.com/repos/acme/*/actions/secrets/**',
].join('\n');

/**
 * The two shapes share no key, and callers tell them apart with `'grants' in` or `'message' in`. A
 * key added to both would break that narrowing.
 */
export type RuleCheck = { grants: Grant[] } | { message: string };

/** The grants of some rule text against the stored keys, or why there are none. */
export function _check(rules: string, secrets: readonly SecretInfo[]): RuleCheck {
  try {
    const { allow, deny } = parseRuleLines(rules);
    // Empty text and text with only deny lines both end here, before any key is looked at, so they
    // get the same message.
    if (allow.length === 0) return { message: NO_ALLOW_RULE };
    const bound = secrets.map((secret) => new SecretHosts(secret.name, secret.hosts));
    return { grants: buildGrants(allow, deny, bound) };
  } catch (failure) {
    // Only a rule error becomes text for the owner. Anything else is thrown on, and since the form
    // also calls this while drawing, it would then surface from the render.
    if (failure instanceof RuleError) return { message: failure.message };
    throw failure;
  }
}

/** One preview line of a grant. */
export function grantSummary(grant: Grant): string {
  // The deny part is left out at zero: two allow rules and no deny rule read "✓ 2 allow with KEY",
  // and one deny rule makes it "✓ 2 allow, 1 deny with KEY".
  const deny = grant.deny.length > 0 ? `, ${grant.deny.length} deny` : '';
  return `✓ ${grant.allow.length} allow${deny} with ${grant.secret}`;
}

export function AgentForm({
  secrets,
  agent,
  close,
}: {
  secrets: readonly SecretInfo[];
  agent?: AgentInfo;
  close: (saved: boolean) => void;
}) {
  const st = useSt();
  const scope = useAppScope();
  const shown = useShown();
  const editing = agent !== undefined;
  const [name, setName] = useState(agent?.name ?? '');
  // Worked out once, at the first draw. A later change of the `agent` prop does not replace what
  // is being typed.
  const [rules, setRules] = useState(() => (agent === undefined ? '' : ruleText(agent.grants)));

  const _save = useSubmit(async () => {
    const trimmed = name.trim();
    // The name is checked before the rules, so when both are wrong the name's failure is the one
    // thrown. Nothing is sent until both pass.
    if (!AGENT_NAME_RULE.test(trimmed)) throw new Error(AGENT_NAME_FAILURE);
    const checked = _check(rules, secrets);
    if ('message' in checked) throw new Error(checked.message);
    try {
      await scope.api.putAgent(trimmed, checked.grants);
    } catch (failure) {
      // A failure that is not a parked change goes on to `useSubmit`. A parked one has saved
      // nothing yet, so the form closes with false.
      if (!reportParked(scope, failure, shown.current)) throw failure;
      if (shown.current) close(false);
      return;
    }
    // The page may have gone while the request ran. The agent is saved then, but there is no toast
    // and no second close.
    if (!shown.current) return;
    toast(`Saved ${trimmed}.`);
    close(true);
  });

  const title = editing ? `Edit ${agent.name}` : 'New agent';
  // Made again on each draw by the same check the save uses, so for the same text and keys the
  // preview and the save agree.
  const checked = _check(rules, secrets);
  const preview = txt(StText.code(st, st.muted, 13));
  return (
    <FormPage title={title} onBack={() => close(false)}>
      <StCard accentBar>
        <Gap gap={14}>
          <Eyebrow text={title} />
          <Field label="Name">
            <Input
              testID="agent-name"
              label="Name"
              value={name}
              hint="writer"
              mono
              readOnly={editing}
              onChanged={setName}
            />
          </Field>
          <Field label="Rules" help={RULES_HELP}>
            <Input
              testID="agent-rules"
              label="Rules"
              value={rules}
              hint={RULES_HINT}
              mono
              lines={6}
              onChanged={setRules}
            />
          </Field>
          <View testID="agent-preview" accessibilityLiveRegion="polite">
            {'grants' in checked ? (
              checked.grants.map((grant) => (
                <Text key={grant.secret} style={preview}>
                  {grantSummary(grant)}
                </Text>
              ))
            ) : (
              <Text style={txt(StText.code(st, rules.trim() === '' ? st.muted : st.danger, 13))}>
                {checked.message}
              </Text>
            )}
          </View>
          <FormButtons
            label={editing ? 'Save rules' : 'Create agent'}
            onSubmit={_save}
            onCancel={() => close(false)}
          />
        </Gap>
      </StCard>
    </FormPage>
  );
}
