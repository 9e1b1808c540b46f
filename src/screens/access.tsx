// The Access tab: from where the dashboard, the agents and each agent may reach this Worker, the
// Cloudflare Access application, and signing out every session.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ApiError, type StowlyApi, type Who } from '../api';
import { splitList } from '../catalog';
import { NetRule, Policy, type AgentInfo } from '../records';
import { Loader, useAppScope } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  CheckBox,
  confirmTyped,
  Field,
  Gap,
  Heading,
  Input,
  Notice,
  StCard,
  SubmitForm,
  toast,
  useShown,
} from '../widgets';
import { callerPlace } from './overview-data';
import { reportParked } from './parked';

export const SAVED = 'Saved. Rules apply within a few seconds.';
export const SAVE_ANYWAY = 'Save anyway. I know this may lock me out of the dashboard.';
const ACCESS_TEXT =
  'Put an Access application in front of this Worker’s /_stowly/ path (SSO, passkeys, device posture), then paste its details here. A valid Access login then signs you in to the web dashboard.';
/**
 * Tested against the text of the Worker's refusal, with regard to case. If that wording changes
 * without this pattern, the "Save anyway" checkbox no longer appears and a lock-out rule cannot be
 * forced from this form.
 */
const LOCK_OUT = /lock out|would block you/;

interface AccessData {
  policy: Policy;
  agents: AgentInfo[];
}

/**
 * Fetches both at the same time. If either request fails the whole load fails, so the form is
 * never built from a policy without its agents.
 */
async function loadAccess(api: StowlyApi): Promise<AccessData> {
  const [policy, agents] = await Promise.all([api.policy(), api.agents()]);
  return { policy, agents };
}

// Every load gives a new Policy object; its serial keys the form, so a load drops unsaved edits.
const formSerials = new WeakMap<Policy, number>();
let lastSerial = 0;
/**
 * The same object gives the same key, so an ordinary re-render keeps the form and what was typed.
 * A newly loaded object gets the next serial, say "2" after "1", and React then mounts a new form
 * in place of the old one.
 */
function formKey(policy: Policy): string {
  let serial = formSerials.get(policy);
  if (serial === undefined) {
    lastSerial += 1;
    serial = lastSerial;
    formSerials.set(policy, serial);
  }
  return String(serial);
}

/**
 * `reload` and `changed` come from the loader and go down to the form: the first fetches again
 * after a parked save, the second reports a save that succeeded.
 */
export function AccessScreen() {
  return (
    <Loader
      load={loadAccess}
      builder={(data, reload, changed) => (
        // Enter in one of the rule fields saves them, as "Save rules" does.
        <SubmitForm>
          <_AccessForm key={formKey(data.policy)} data={data} changed={changed} reload={reload} />
        </SubmitForm>
      )}
    />
  );
}

/** The texts of one rule's editor. */
export interface RuleTexts {
  /**
   * These are raw texts and not lists, so half-typed input stays as it is until `ruleOf` splits it
   * on saving.
   */
  ips: string;
  allow: string;
  deny: string;
}

/**
 * The counterpart of `ruleOf`: the newlines and commas used for joining are separators that
 * `splitList` takes apart again, so saving an untouched editor sends the same entries.
 */
export function ruleTexts(rule: NetRule): RuleTexts {
  return {
    ips: rule.allowIps.join('\n'),
    allow: rule.allowCountries.join(', '),
    deny: rule.denyCountries.join(', '),
  };
}

/** Addresses as typed; country codes upper-cased. */
export function ruleOf(texts: RuleTexts): NetRule {
  return new NetRule(splitList(texts.ips), countryCodes(texts.allow), countryCodes(texts.deny));
}

export function whereNotice(who: Who): string {
  // `??` replaces null and undefined but not an empty string, so the fallbacks below rely on
  // `callerPlace` turning empty texts into no value.
  const { ip, country } = callerPlace(who);
  return `You are calling from ${ip ?? 'an unknown address'} (${country ?? '??'}). Stowly will not save an admin rule that blocks you unless you insist. On a phone your address changes often: a narrow admin rule can lock this app out when you leave Wi-Fi. If you do lock yourself out, delete the rule with wrangler: npx wrangler d1 execute <name> --remote --command "DELETE FROM settings WHERE key = 'policy'"`;
}

export function endedMessage(count: number): string {
  // One session reads "1 session"; any other count, zero included, takes the plural.
  return `Ended ${count} session${count === 1 ? '' : 's'}, including this one. Pair again with \`stowly pair\`.`;
}

/** The form over one loaded policy; its state is built once, from that policy. */
const _AccessForm = function AccessForm({
  data,
  changed,
  reload,
}: {
  data: AccessData;
  /** Tells the loader a save went through, so a load begun before it does not rebuild the form. */
  changed: () => void;
  /** Loads the policy again, which builds the form anew from it. */
  reload: () => Promise<void>;
}) {
  const scope = useAppScope();
  const { api, who, expired } = scope;
  // A ref, so code that resumes after an await sees whether the form is still shown at that moment
  // and not when the tap happened.
  const shown = useShown();
  const { policy, agents } = data;
  // The functions passed to `useState` run on the first render alone. New `data` does not reset
  // these fields; a changed key from `formKey` does, by mounting a new form.
  const [admin, setAdmin] = useState(() => ruleTexts(policy.admin));
  const [proxy, setProxy] = useState(() => ruleTexts(policy.proxy));
  // Only agents that exist: an entry for a removed agent is neither shown nor written back.
  const [perAgent, setPerAgent] = useState(() =>
    agents.map(
      (agent) => [agent.name, ruleTexts(policy.agents.get(agent.name) ?? new NetRule())] as const,
    ),
  );
  // The input needs a string, so a missing domain is shown as an empty text.
  const [team, setTeam] = useState(policy.teamDomain ?? '');
  const [aud, setAud] = useState(policy.aud ?? '');
  const [lockOut, setLockOut] = useState(false);
  const [force, setForce] = useState(false);

  // Works from the latest state and replaces the one entry at `index`, keeping its name. The index
  // is stable because the form never adds, removes or reorders entries.
  const setAgent = (index: number, texts: RuleTexts) =>
    setPerAgent((old) =>
      old.map((entry, i) => (i === index ? ([entry[0], texts] as const) : entry)),
    );

  // Sends what the editors hold as one policy, then either resets the lock-out state or sorts the
  // failure into parked, lock-out or other. Failures that were not parked are thrown on, so the
  // success message cannot follow them.
  const save = async () => {
    // The whole policy is replaced, not just the fields that changed, so every editor contributes
    // its rule even if it was not touched.
    const next = new Policy(
      ruleOf(admin),
      ruleOf(proxy),
      new Map(perAgent.map(([name, texts]) => [name, ruleOf(texts)])),
      team.trim(),
      aud.trim(),
    );
    try {
      await api.savePolicy(next, force);
    } catch (error) {
      // Parked: the form shows again what is in force, so the same change is not asked twice.
      if (reportParked(scope, error, shown.current)) {
        // The reload gives a new `Policy` and with it a fresh form, so it is skipped if the owner
        // has already left the screen.
        if (shown.current) await reload();
        return;
      }
      // Offers the checkbox but leaves `force` as it was, so forcing still takes a tick and a
      // second tap on "Save rules".
      if (error instanceof ApiError && LOCK_OUT.test(error.message) && shown.current) {
        setLockOut(true);
      }
      throw error;
    }
    // Called before the check below, so the loader learns of the save even when the form is no
    // longer shown.
    changed();
    if (!shown.current) return;
    toast(SAVED);
    // Insisting holds for one successful save. Without these resets the next save would be forced
    // as well and would pass the lock-out guard unasked.
    setLockOut(false);
    setForce(false);
  };

  // The typed confirmation comes first; the request is made in the function handed to
  // `confirmTyped`, so opening the dialog alone signs nobody out.
  const signOutEverywhere = () =>
    confirmTyped(
      async () => {
        // This call ends the app's own session too, so `expired` follows at once with the count.
        // If it throws, `expired` is not reached and the app stays paired.
        const count = await api.revokeSessions();
        if (shown.current) await expired(endedMessage(count));
      },
      'Every browser dashboard and every paired app, this one included, is signed out. The CLI keeps working.',
      'Sign out every session?',
      'signout',
    );

  return (
    <View>
      <Heading
        title="Access"
        tail="by network and identity."
        lede="Limit who can reach this Stowly. Rules are enforced in the Worker, before any key is decrypted."
      />
      <Gap gap={16}>
        <Notice text={whereNotice(who)} />
        <_RuleEditor
          title="Dashboard and admin API"
          explanation="Who can manage this Stowly, including the CLI and this app."
          texts={admin}
          onChanged={setAdmin}
        />
        <_RuleEditor
          title="Agent calls"
          explanation="Where agents may call from. Applies to every agent token."
          texts={proxy}
          onChanged={setProxy}
        />
        {perAgent.map(([name, texts], i) => (
          <_RuleEditor
            key={name}
            title={`Agent · ${name}`}
            explanation="Extra limits for this agent only, on top of the rule above."
            texts={texts}
            onChanged={(next) => setAgent(i, next)}
          />
        ))}
        <AccessCard team={team} aud={aud} setTeam={setTeam} setAud={setAud} />
        {lockOut ? <CheckBox value={force} onChanged={setForce} label={SAVE_ANYWAY} /> : null}
        <View style={styles.buttons}>
          <Btn label="Save rules" kind="primary" onTap={save} />
          <Btn label="Sign out every dashboard session" kind="danger" onTap={signOutEverywhere} />
        </View>
      </Gap>
    </View>
  );
};

/** The editor of one network rule. */
const _RuleEditor = function RuleEditor({
  title,
  explanation,
  texts,
  onChanged,
}: {
  /**
   * Also the start of the accessible name of the three fields, so two editors with the same title
   * could not be told apart by a screen reader or by the tests.
   */
  title: string;
  explanation: string;
  texts: RuleTexts;
  /**
   * Receives all three texts at once. Each field spreads the current `texts` and overrides its
   * own, so typing in one does not clear the other two.
   */
  onChanged: (texts: RuleTexts) => void;
}) {
  const st = useSt();
  return (
    <StCard>
      <Gap gap={14}>
        <View>
          <Text accessibilityRole="header" style={txt(StText.h2(st), { fontSize: 17 })}>
            {title}
          </Text>
          <Text style={[txt(StText.dim(st)), styles.explanation]}>{explanation}</Text>
        </View>
        <Field label="Allowed IPs and ranges" help="Empty means any address.">
          <Input
            mono
            lines={3}
            value={texts.ips}
            onChanged={(ips) => onChanged({ ...texts, ips })}
            label={`${title}: allowed IPs and ranges`}
            hint={'203.0.113.0/24\n2001:db8::/32'}
          />
        </Field>
        <CountryField
          rule={title}
          label="Only these countries"
          hint="US, CA"
          value={texts.allow}
          onChanged={(allow) => onChanged({ ...texts, allow })}
        />
        <CountryField
          rule={title}
          label="Never these countries"
          hint="T1 (Tor)"
          value={texts.deny}
          onChanged={(deny) => onChanged({ ...texts, deny })}
        />
      </Gap>
    </StCard>
  );
};

/** The codes of a country field: split like every list, and upper-cased as the Worker keeps them. */
export function countryCodes(text: string): string[] {
  // Splitting first drops the separators and leaves the order as typed: "us,ca  t1" gives US, CA,
  // T1.
  return splitList(text).map((code) => code.toUpperCase());
}

/** One list of country codes in a rule's editor; `countryCodes` reads what it holds. */
function CountryField({
  rule,
  label,
  hint,
  value,
  onChanged,
}: {
  /** The editor's title, which the field's accessible name starts with. */
  rule: string;
  label: string;
  hint: string;
  value: string;
  onChanged: (text: string) => void;
}) {
  // The first letter of the label is lowered for the accessible name: "Only these countries" in
  // the editor "Agent calls" becomes "Agent calls: only these countries", while the visible label
  // keeps its capital.
  return (
    <Field label={label}>
      <Input
        mono
        caps
        value={value}
        onChanged={onChanged}
        label={`${rule}: ${label.charAt(0).toLowerCase()}${label.slice(1)}`}
        hint={hint}
      />
    </Field>
  );
}

/**
 * Holds no state of its own: both texts live in the form, where `save` trims them and puts them in
 * the same policy as the rules.
 */
function AccessCard({
  team,
  aud,
  setTeam,
  setAud,
}: {
  team: string;
  aud: string;
  setTeam: (text: string) => void;
  setAud: (text: string) => void;
}) {
  const st = useSt();
  return (
    <StCard>
      <Gap gap={14}>
        <View>
          <Text accessibilityRole="header" style={txt(StText.h2(st), { fontSize: 17 })}>
            Cloudflare Access
          </Text>
          <Text style={[txt(StText.dim(st)), styles.explanation]}>{ACCESS_TEXT}</Text>
        </View>
        <Field label="Team domain">
          <Input
            mono
            value={team}
            onChanged={setTeam}
            label="Team domain"
            hint="yourteam.cloudflareaccess.com"
          />
        </Field>
        <Field label="Audience tag">
          <Input
            mono
            value={aud}
            onChanged={setAud}
            label="Audience tag"
            hint="64-character Application Audience (AUD) tag"
          />
        </Field>
      </Gap>
    </StCard>
  );
}

const styles = StyleSheet.create({
  explanation: { marginTop: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
