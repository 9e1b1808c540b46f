// A token or share link that an approved change made. The Worker hands it out once, in the
// answer to the approval, so the phone that approved is the only place it can ever be seen.
import { StyleSheet, Text, View } from 'react-native';
import { _int, type Approval, type StowlyApi } from '../api';
import { isJsonObject, type JsonObject } from '../json';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Btn, Gap, stDialog, when } from '../widgets';
import { CopySecretBtn, OneTimeSecret, useOneTimeClose } from './parts';

export interface ApprovedSecret {
  kind: 'token' | 'link';
  /** The token as minted, or the share link composed from the share's token. */
  value: string;
  expiresAt: number | null;
  /** The agent a token was minted for, when the request's path names one. */
  agent: string | null;
}

/** The request's path without its query. */
const pathOf = (approval: Approval) => approval.path.split('?')[0];

function agentOf(approval: Approval): string | null {
  const match = /\/agents\/([^/]+)\/tokens$/.exec(pathOf(approval));
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/**
 * The one-time secret in an approve answer's `result`, or none. A share's token becomes its link;
 * any other token is shown as it is: a credential that is not shown now is lost.
 */
export function approvedSecretOf(
  api: StowlyApi,
  approval: Approval,
  answer: JsonObject,
): ApprovedSecret | null {
  const result = answer.result;
  if (!isJsonObject(result)) return null;
  const token = result.token;
  if (typeof token !== 'string' || token === '') return null;
  const expiresAt = _int(result.expires_at);
  const share = approval.method.toUpperCase() === 'POST' && pathOf(approval).endsWith('/shares');
  return share
    ? { kind: 'link', value: api.shareLink(token), expiresAt, agent: null }
    : { kind: 'token', value: token, expiresAt, agent: agentOf(approval) };
}

function SecretBody({ secret, close }: { secret: ApprovedSecret; close: () => void }) {
  const st = useSt();
  const { requestClose, onCopied } = useOneTimeClose(close, true);
  const until = secret.expiresAt === null ? '' : ` until ${when(secret.expiresAt)}`;
  const intro =
    secret.kind === 'link'
      ? `Shown once. Anyone holding it can make the calls you allowed, within the limits,${until}. They never see the key.`
      : 'For servers and CI. Store it in that platform’s secret store. It is shown once.';
  return (
    <Gap gap={14}>
      <Text style={txt(StText.dim(st))}>{intro}</Text>
      <View>
        <OneTimeSecret testID="approved-secret" value={secret.value} />
        {secret.kind === 'token' && secret.expiresAt !== null ? (
          <Text style={[txt(StText.dim(st, 13)), styles.under]}>
            {`expires ${when(secret.expiresAt)}`}
          </Text>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <CopySecretBtn
          text={secret.value}
          label={secret.kind === 'link' ? 'Copy link' : 'Copy'}
          kind="primary"
          onCopied={onCopied}
        />
        <Btn label="Done" kind="ghost" onTap={requestClose} />
      </View>
    </Gap>
  );
}

/** Shows the secret once; completes when the dialog closes, after which it is gone. */
export async function approvedSecretDialog(secret: ApprovedSecret): Promise<void> {
  const title =
    secret.kind === 'link'
      ? 'Share link'
      : secret.agent === null
        ? 'Token'
        : `Token for ${secret.agent}`;
  await stDialog<void>((close) => <SecretBody secret={secret} close={() => close()} />, title, {
    keepOnOutsideTap: true,
  });
}

const styles = StyleSheet.create({
  under: { marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
