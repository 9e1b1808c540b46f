// The Secrets tab: the keys stored in the Worker, write-only. A key's value is typed on the form
// page and sent once; the list shows only what the Worker tells of it.
import { Text, View } from 'react-native';
import type { SecretInfo } from '../api';
import { AppScopeRelay, Loader, useAppScope, type AppScopeValue } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  ago,
  Btn,
  confirmTyped,
  Gap,
  Heading,
  Notice,
  Panel,
  push,
  RowCard,
  StChip,
  toast,
  Tooltip,
  useShown,
  VisibleText,
  when,
} from '../widgets';
import { ranOrParked } from './parked';
import { SecretForm } from './secret-form';

export const NO_KEYS =
  'No keys yet. Add one, or run `stowly migrate` to bring them in from a .env file or a password manager.';
export const FINGERPRINT_TIP = 'HMAC of the value. Same key, same fingerprint.';

/** The notice over the list when keys wait for a host. */
export function parkedNotice(count: number): string {
  return `${count} parked: stored, but no agent can use ${count === 1 ? 'it' : 'them'} until you set a host. Tap Set host; the key is not sent again.`;
}

/** Opens the key form over the shell; true when it saved. */
export async function openSecretForm(scope: AppScopeValue, secret?: SecretInfo): Promise<boolean> {
  const saved = await push<boolean>((pop) => (
    <AppScopeRelay scope={scope}>
      <SecretForm secret={secret} close={pop} />
    </AppScopeRelay>
  ));
  return saved === true;
}

export function SecretsScreen() {
  return (
    <Loader
      load={(api) => api.secrets()}
      builder={(secrets, reload) => <SecretList secrets={secrets} reload={reload} />}
    />
  );
}

function SecretList({
  secrets,
  reload,
}: {
  secrets: readonly SecretInfo[];
  reload: () => Promise<void>;
}) {
  const scope = useAppScope();
  const parked = secrets.filter((secret) => secret.hosts.length === 0).length;
  const edit = async (secret?: SecretInfo) => {
    if (await openSecretForm(scope, secret)) await reload();
  };
  return (
    <View>
      <Heading
        title="Secrets"
        tail="write-only."
        lede="You can add, rotate and delete keys here. You cannot read one back: not here, not with the admin token, not through an agent. The fingerprint tells you which key is stored."
      />
      <Gap gap={16}>
        {parked > 0 ? <Notice text={parkedNotice(parked)} /> : null}
        <Btn label="Add key" kind="primary" onTap={() => edit()} />
        {secrets.length === 0 ? (
          <Notice text={NO_KEYS} />
        ) : (
          <Panel>
            {secrets.map((secret) => (
              <SecretRow
                key={secret.name}
                secret={secret}
                onEdit={() => edit(secret)}
                reload={reload}
              />
            ))}
          </Panel>
        )}
      </Gap>
    </View>
  );
}

function SecretRow({
  secret,
  onEdit,
  reload,
}: {
  secret: SecretInfo;
  onEdit: () => Promise<void>;
  reload: () => Promise<void>;
}) {
  const st = useSt();
  const scope = useAppScope();
  const { api, catalog } = scope;
  const shown = useShown();
  const code = txt(StText.code(st));
  const parked = secret.hosts.length === 0;
  const remove = () =>
    confirmTyped(
      async () => {
        if (!(await ranOrParked(scope, shown, () => api.deleteSecret(secret.name)))) return;
        if (shown.current) toast(`Deleted ${secret.name}.`);
        await reload();
      },
      'Agents that use it will start failing. Revoke the key at the provider too.',
      `Delete ${secret.name}?`,
      secret.name,
    );
  return (
    <View testID="secret-row">
      <RowCard
        title={
          <VisibleText style={txt(StText.code(st, st.ink, 14, 700))}>{secret.name}</VisibleText>
        }
        subtitle={catalog.labelFor(secret.hosts)}
        fields={[
          [
            'hosts',
            parked ? (
              <StChip key="hosts" text="parked · no host yet" kind="warn" />
            ) : (
              <VisibleText key="hosts" breaks style={code}>
                {secret.hosts.join(', ')}
              </VisibleText>
            ),
          ],
          [
            'header',
            <VisibleText key="header" style={code}>
              {`${secret.header} (${secret.format})`}
            </VisibleText>,
          ],
          [
            'fp',
            <Tooltip key="fp" tip={FINGERPRINT_TIP}>
              <VisibleText style={code}>{secret.fingerprint ?? '—'}</VisibleText>
            </Tooltip>,
          ],
          [
            'used',
            <Tooltip key="used" tip={when(secret.lastUsed ?? 0)}>
              <Text style={code}>{ago(secret.lastUsed ?? 0)}</Text>
            </Tooltip>,
          ],
        ]}
        chips={[
          <Btn
            key="edit"
            small
            label={parked ? 'Set host' : 'Edit'}
            kind="normal"
            onTap={onEdit}
          />,
          <Btn key="delete" small label="Delete" kind="danger" onTap={remove} />,
        ]}
      />
    </View>
  );
}
