// The share form: which calls a link may make with one key, how often, from where, for how long.
import { useState } from 'react';
import { Text } from 'react-native';
import { NetRule, type CreatedShare, type Grant, type SecretInfo } from '../records';
import { buildGrants, parseRuleLines, RuleError, SecretHosts, splitList } from '../catalog';
import { useAppScope } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Eyebrow, Field, Gap, Input, Notice, Select, StCard, useShown } from '../widgets';
import { reportParked } from './parked';
import { FormButtons, FormPage, useSubmit } from './parts';

/**
 * Collects the limits of a new share and turns them into one createShare call. The rules text is
 * checked on each draw, giving either grants or a message, and the submit uses that same result. A
 * submit goes in a fixed order: rules, call count, device confirmation, request, so bad input
 * never prompts the device. The page closes through onClose, with the created share or with
 * nothing. Lifetimes are in seconds, as the request takes them.
 */
export const LIFETIMES: readonly (readonly [number, string])[] = [
  [600, '10 minutes'],
  [3600, '1 hour'],
  [86400, '24 hours'],
  [604800, '7 days'],
  [2592000, '30 days'],
];

export const NO_USABLE_KEY = 'Add a key with a host first. Parked keys cannot be shared.';
export const NO_ALLOW_RULE = 'Add at least one allow rule.';
export const BAD_CALL_LIMIT =
  'Number of calls is a whole number, 1 or more. Leave it empty for no limit.';

/**
 * Anchored at the start: "SHARED_A=GET host/x" matches, while "GET host/search?Q=1" does not,
 * because the space after GET ends the name before any "=".
 */
const KEY_PREFIX = /^[A-Z][A-Z0-9_]*=/;

/** The rules a key starts with: its whole scope on each of its hosts, to be narrowed. */
export function _fill(usable: readonly SecretInfo[], secret: string): string {
  const key = usable.find((candidate) => candidate.name === secret);
  // An unknown name gives empty text, which _check then answers with NO_ALLOW_RULE.
  if (key === undefined) return '';
  return key.hosts.map((host) => `allow * ${host}/**`).join('\n');
}

/** The grants of the rules text, every line pinned to `secret` unless it names its key; or a message. */
export function _check(
  rules: string,
  secret: string,
  secrets: readonly SecretInfo[],
): Grant[] | string {
  try {
    const { allow, deny } = parseRuleLines(rules);
    // Text with deny rules alone stops here too, before any grant is built.
    if (allow.length === 0) return NO_ALLOW_RULE;
    // Two keys may share a host, so the host cannot tell which key is meant. With OPENAI_API_KEY
    // chosen, "GET api.openai.com/v1/models" becomes "OPENAI_API_KEY=GET
    // api.openai.com/v1/models".
    const pin = (line: string) => (KEY_PREFIX.test(line) ? line : `${secret}=${line}`);
    return buildGrants(
      allow.map(pin),
      deny.map(pin),
      secrets.map((key) => new SecretHosts(key.name, key.hosts)),
    );
  } catch (error) {
    // Only a rule error becomes text for the user. Anything else is thrown on, and as this runs
    // while drawing, it would surface there.
    if (error instanceof RuleError) return error.message;
    throw error;
  }
}

/** The call limit typed: none for empty, else a whole number of at least 1. */
export function callLimit(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // The digits test comes first because Number alone would read "1e3" as 1000. NaN then fails the
  // next check.
  const limit = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  // "0" passes the digits test but fails here, as does a number too large to be held exactly.
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(BAD_CALL_LIMIT);
  return limit;
}

export interface ShareFormProps {
  secrets: readonly SecretInfo[];
  /** Closes the page: with the created share, or with nothing. */
  onClose: (created?: CreatedShare) => void;
}

export function ShareForm({ secrets, onClose }: ShareFormProps) {
  const usable = secrets.filter((key) => key.hosts.length > 0);
  // onClose is wrapped so that nothing a press passes along can be taken for a created share.
  return (
    <FormPage title="New share" onBack={() => onClose()}>
      {usable.length === 0 ? (
        <Notice text={NO_USABLE_KEY} />
      ) : (
        <ShareFields secrets={secrets} usable={usable} onClose={onClose} />
      )}
    </FormPage>
  );
}

/**
 * Needs at least one usable key, as it reads the first without a check; ShareForm draws it only
 * then.
 */
function ShareFields({
  secrets,
  usable,
  onClose,
}: ShareFormProps & { usable: readonly SecretInfo[] }) {
  const st = useSt();
  const scope = useAppScope();
  const { api, authenticate } = scope;
  const shown = useShown();
  // The key list is the one loaded when the form opened; the first usable key is chosen.
  const [secret, setSecret] = useState(usable[0].name);
  const [rules, setRules] = useState(() => _fill(usable, usable[0].name));
  // Kept as typed text, so that empty can mean no limit and bad input stays visible for
  // correction.
  const [uses, setUses] = useState('1');
  const [ttl, setTtl] = useState(3600);
  const [ips, setIps] = useState('');
  const [countries, setCountries] = useState('');
  const [label, setLabel] = useState('');
  const checked = _check(rules, secret, secrets);

  // The rules are replaced with the key, edits included: lines left from the old key would
  // otherwise be pinned to the new one.
  const choose = (name: string) => {
    setSecret(name);
    setRules(_fill(usable, name));
  };

  const _create = useSubmit(async () => {
    if (typeof checked === 'string') throw new Error(checked);
    const limit = callLimit(uses);
    // A declined confirmation ends quietly: nothing is sent and the form keeps its values.
    if (!(await authenticate(`Confirm it is you to share access to ${secret}`))) return;
    const net = new NetRule(
      splitList(ips),
      splitList(countries).map((code) => code.toUpperCase()),
      [],
    );
    let created: CreatedShare;
    try {
      created = await api.createShare(checked, label.trim(), net, ttl, limit);
    } catch (failure) {
      // A parked request counts as handled and closes the form without a share. Any other failure
      // goes on to useSubmit.
      if (!reportParked(scope, failure, shown.current)) throw failure;
      if (shown.current) onClose();
      return;
    }
    // The page may have gone while the request ran, so it closes only if still shown.
    if (shown.current) onClose(created);
  });

  return (
    <StCard accentBar>
      <Gap gap={14}>
        <Eyebrow text="New share" />
        <Field label="Key">
          <Select
            label="Key"
            value={secret}
            items={usable.map((key) => [key.name, `${key.name} · ${key.hosts[0]}`] as const)}
            onChanged={choose}
          />
        </Field>
        <Field label="Label">
          <Input value={label} onChanged={setLabel} label="Label" hint="Maya, CI run #4812" />
        </Field>
        <Field
          label="Calls it may make"
          help="Same rules as agents. Narrow them: a link that allows * host/** can do anything that key can."
        >
          <Input mono lines={3} value={rules} onChanged={setRules} label="Calls it may make" />
        </Field>
        {typeof checked === 'string' ? (
          <Text testID="rules-error" style={txt(StText.code(st, st.danger, 13))}>
            {checked}
          </Text>
        ) : null}
        <Field label="Number of calls" help="1 makes it one-time. Empty for no limit.">
          <Input mono value={uses} onChanged={setUses} label="Number of calls" hint="no limit" />
        </Field>
        <Field label="Ends after">
          <Select label="Ends after" value={ttl} items={LIFETIMES} onChanged={setTtl} />
        </Field>
        <Field label="Only from IPs" help="Any network if empty.">
          <Input
            mono
            value={ips}
            onChanged={setIps}
            label="Only from IPs"
            hint="203.0.113.4, 198.51.100.0/24"
          />
        </Field>
        <Field label="Only from countries" help="Any country if empty.">
          <Input
            mono
            caps
            value={countries}
            onChanged={setCountries}
            label="Only from countries"
            hint="US, DE"
          />
        </Field>
        <FormButtons label="Create link" onSubmit={_create} onCancel={() => onClose()} />
      </Gap>
    </StCard>
  );
}
