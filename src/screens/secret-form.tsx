// The page that adds a key or edits a stored one. The key's value lives only in this page's
// state: cleared after a save, before the session ends, and when the page goes.
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ApiError, ApprovalPending, type SecretInfo } from '../api';
import { hiddenInKey, splitList, type Catalog, type Detection } from '../catalog';
import { SESSION_ENDED, useAppScope } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Eyebrow,
  Field,
  Gap,
  Input,
  Select,
  StCard,
  StChip,
  toast,
  useScreenSecurity,
  useShown,
  type ChipKind,
  type InputHandle,
} from '../widgets';
import { reportParked } from './parked';
import { FormButtons, FormPage, SECURING_SCREEN, useSubmit } from './parts';

/**
 * A capital letter and up to 63 more capitals, digits or underscores, so 1 to 64 characters. The
 * save tests the trimmed, upper-cased name: " my_key " passes as MY_KEY, while "1KEY" fails on its
 * first character.
 */
export const NAME_RULE = /^[A-Z][A-Z0-9_]{0,63}$/;
export const NAME_FAILURE = 'Names are UPPER_SNAKE_CASE.';
export const HOSTS_FAILURE = 'Say where this key may be sent (a hostname).';
/**
 * Only a warning chip depends on this: 15 characters draw "too short", 16 do not, and the save
 * goes ahead either way.
 */
const SHORTEST_KEY = 16;

const FORMATS: readonly (readonly [string, string])[] = [
  ['bearer', 'bearer'],
  ['raw', 'raw'],
  ['basic', 'basic'],
];

/**
 * Shared by the start state, a blank value and a cleared one; with it and an empty value,
 * valueChips returns no chips.
 */
const NO_DETECTION: Detection = { provider: null, by: null, conflict: null, adminHint: null };

/** The chips under the value field, from the trimmed value and the current detection, in order. */
export function valueChips(
  value: string,
  detection: Detection,
): { text: string; kind: ChipKind }[] {
  const chips: { text: string; kind: ChipKind }[] = [];
  if (value !== '') {
    // The caller has trimmed the value, so whitespace found here sits inside the key, as when a
    // paste broke over two lines.
    if (/\s/.test(value)) chips.push({ text: 'contains whitespace', kind: 'warn' });
    for (const found of hiddenInKey(value)) chips.push({ text: `contains ${found}`, kind: 'warn' });
    if (value.length < SHORTEST_KEY) chips.push({ text: 'too short', kind: 'warn' });
    const provider = detection.provider;
    // Exactly one provider chip is added for a value: unknown, recognised by the value, or else
    // taken from the name. Only recognition by the value earns the "ok" look.
    if (provider === null) {
      chips.push({ text: 'unknown provider · set hosts below', kind: 'plain' });
    } else if (detection.by === 'value') {
      chips.push({ text: `✓ looks like ${provider.label}`, kind: 'ok' });
    } else {
      chips.push({ text: `${provider.label} (from the name)`, kind: 'plain' });
    }
  }
  if (detection.conflict !== null) {
    chips.push({ text: `name says ${detection.conflict.label}`, kind: 'warn' });
  }
  if (detection.adminHint !== null) chips.push({ text: detection.adminHint, kind: 'warn' });
  return chips;
}

/**
 * A blank value is answered without asking the catalog, so a name on its own picks no provider.
 */
function detectKey(catalog: Catalog, name: string, value: string): Detection {
  const trimmed = value.trim();
  return trimmed === '' ? NO_DETECTION : catalog.detect(name, trimmed);
}

/**
 * The engine keeps the subject of the last successful match (`RegExp.input`); after matching a
 * key's value, one match on nothing makes it let go of the value.
 */
function forgetLastMatch(): void {
  /^/.exec('');
}

export function SecretForm({
  secret,
  close,
}: {
  /**
   * Absent when a key is being added; its presence turns the page into an edit with a read-only
   * name.
   */
  secret?: SecretInfo;
  /**
   * True only after the Worker has stored or updated the key. Back, Cancel, a parked change and an
   * ended session all close with false.
   */
  close: (saved: boolean) => void;
}) {
  const scope = useAppScope();
  const { api, catalog, expired } = scope;
  const editing = secret !== undefined;
  const st = useSt();
  const shown = useShown();
  // The value field is drawn only once the device has confirmed the screen is kept private.
  const secured = useScreenSecurity();

  const [_name, setName] = useState(secret?.name ?? '');
  // Starts empty even when editing, as the stored key is not part of what the form is given to
  // fill in.
  const [value, setValue] = useState('');
  const [_hosts, setHosts] = useState(secret?.hosts.join(', ') ?? '');
  const [_header, setHeader] = useState(secret?.header ?? 'authorization');
  const [_format, setFormat] = useState(secret?.format ?? 'bearer');
  const [preset, setPreset] = useState('');
  // True from the start when editing, so detection leaves the stored hosts, header and format
  // alone. When adding, a pick under Provider or Format sets it.
  const [_touched, setTouched] = useState(editing);
  const [detection, setDetection] = useState<Detection>(NO_DETECTION);
  const valueField = useRef<InputHandle>(null);

  // The page is going, however it goes: the field on screen is emptied before it is released.
  useLayoutEffect(() => {
    // Holds the ref object, not its current field: the field is drawn only after the screen is
    // secured, so it may not exist yet when this effect runs. The cleanup looks it up at the end,
    // and skips it if it was never drawn.
    const field = valueField;
    return () => {
      field.current?.clear();
      forgetLastMatch();
    };
  }, []);

  // Used by both detection and the Provider list. It does not mark the form as touched, so a
  // preset that detection applied can be replaced by a later detection.
  const applyPreset = (id: string) => {
    const provider = catalog.byId(id);
    // An id the catalog does not know changes nothing in the form.
    if (provider === null) return;
    setPreset(id);
    setHosts(provider.hosts.join(', '));
    setHeader(provider.header);
    setFormat(provider.format);
  };

  // Takes the new name and value as arguments because the state set in the same handler is not
  // readable until the next render.
  const redetect = (nextName: string, nextValue: string) => {
    const found = detectKey(catalog, nextName, nextValue);
    forgetLastMatch();
    setDetection(found);
    // When no provider is found, the preset and the fields it filled stay as they are.
    if (found.provider !== null && !_touched) applyPreset(found.provider.id);
  };

  // Empties the field and the state together. The detection goes too, since its chips describe the
  // value; name, hosts, header and format stay.
  const clearValue = () => {
    valueField.current?.clear();
    setValue('');
    setDetection(NO_DETECTION);
  };

  // Errors thrown in here reach the button through useSubmit, which also ignores a second tap
  // while a save is running. Name and hosts are checked before anything is sent.
  const _save = useSubmit(async () => {
    const NAME = _name.trim().toUpperCase();
    if (!NAME_RULE.test(NAME)) throw new Error(NAME_FAILURE);
    const trimmed = value.trim();
    const hosts = splitList(_hosts);
    if (hosts.length === 0) throw new Error(HOSTS_FAILURE);
    const header = _header.trim();
    // Editing with a blank value sends no key at all: bindSecret changes only the format, header
    // and hosts.
    const bind = editing && trimmed === '';
    let fingerprint: string;
    try {
      fingerprint = bind
        ? await api.bindSecret(NAME, _format, header, hosts)
        : await api.putSecret(NAME, _format, header, hosts, trimmed);
    } catch (failure) {
      // Parked: the value went with the request, and the page's work is done.
      if (reportParked(scope, failure, shown.current)) {
        // Clearing comes before the check of shown, so the value is dropped even if the page has
        // gone meanwhile. Closing with false tells the opener that nothing is stored yet.
        clearValue();
        if (shown.current) close(false);
        return;
      }
      if (
        failure instanceof ApiError &&
        !(failure instanceof ApprovalPending) &&
        failure.status === 401
      ) {
        // The value must go before the wait on expired, which ends the session. The page may
        // disappear during that wait, so shown is read again afterwards.
        clearValue();
        await expired(SESSION_ENDED);
        if (shown.current) close(false);
        return;
      }
      // Anything else stays on the form, value and all, for the button to show.
      throw failure;
    }
    clearValue();
    // If the owner left while the request ran, there is no toast and close is not called on a page
    // already gone.
    if (!shown.current) return;
    // "Updated" stands for a change without a new value; an edit that replaces the key says
    // "Stored", like a new one.
    toast(`${bind ? 'Updated' : 'Stored'} ${NAME} · fingerprint ${fingerprint}`);
    close(true);
  });

  const title = editing ? `Edit ${secret.name}` : 'Add a key';
  // The chips, the length shown in the field and the save all use the trimmed value, so "  abc "
  // counts as 3.
  const trimmedValue = value.trim();
  const chips = valueChips(trimmedValue, detection);
  // Each provider is listed with its first host only, though picking it fills in all of its hosts.
  const providers: (readonly [string, string])[] = [
    ['', 'Custom host…'],
    ...catalog.providers.map(
      (provider) => [provider.id, `${provider.label} · ${provider.hosts[0]}`] as const,
    ),
  ];

  return (
    <FormPage title={title} onBack={() => close(false)}>
      <StCard accentBar>
        <Gap gap={14}>
          <Eyebrow text={title} />
          <Field label="Name">
            <Input
              testID="secret-name"
              label="Name"
              value={_name}
              hint="OPENAI_API_KEY"
              mono
              caps
              readOnly={editing}
              onChanged={(text) => {
                setName(text);
                // A new name can change the result for the same value, so detection runs on name
                // edits as well.
                redetect(text, value);
              }}
            />
          </Field>
          <Field label="Provider">
            <Select
              label="Provider"
              value={preset}
              items={providers}
              onChanged={(id) => {
                // A choice made by hand counts as final: later detections still update the chips
                // but no longer refill the fields.
                setTouched(true);
                // Choosing the custom host keeps hosts, header and format as they stand, ready to
                // be edited.
                if (id === '') setPreset('');
                else applyPreset(id);
              }}
            />
          </Field>
          <Field
            label={editing ? 'New value (optional)' : 'Value'}
            help={
              editing
                ? 'Leave empty to keep the stored key and only change where it may go.'
                : 'Sent once to this Worker and encrypted. It is never shown again, here or anywhere.'
            }
          >
            {secured ? (
              <Input
                testID="secret-value"
                inputRef={valueField}
                label={editing ? 'New value (optional)' : 'Value'}
                value={value}
                hint="Paste the key"
                mono
                obscure
                suffix={trimmedValue === '' ? '' : String(trimmedValue.length)}
                onChanged={(text) => {
                  // The text is kept as typed, spaces included; trimming happens where the value
                  // is used.
                  setValue(text);
                  redetect(_name, text);
                }}
              />
            ) : (
              <Text style={txt(StText.dim(st, 13))}>{SECURING_SCREEN}</Text>
            )}
          </Field>
          {chips.length > 0 ? (
            <View testID="secret-chips" style={styles.chips}>
              {chips.map((chip) => (
                <StChip key={chip.text} text={chip.text} kind={chip.kind} />
              ))}
            </View>
          ) : null}
          <Field label="Only sent to">
            <Input
              testID="secret-hosts"
              label="Only sent to"
              value={_hosts}
              hint="api.example.com"
              mono
              onChanged={setHosts}
            />
          </Field>
          <Field label="Header">
            <Input
              testID="secret-header"
              label="Header"
              value={_header}
              mono
              onChanged={setHeader}
            />
          </Field>
          <Field label="Format">
            <Select
              label="Format"
              value={_format}
              items={FORMATS}
              onChanged={(format) => {
                // Without this, the next detection would apply its preset and put the provider's
                // own format back over the one chosen here.
                setTouched(true);
                setFormat(format);
              }}
            />
          </Field>
          <FormButtons
            label={editing ? 'Save' : 'Store key'}
            onSubmit={_save}
            onCancel={() => close(false)}
          />
        </Gap>
      </StCard>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
