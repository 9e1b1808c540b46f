// An agent's two dialogs: its live tokens with revoke, and minting a token shown once. The minted
// token lives only in the mint dialog's state and goes with it.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Minted, StowlyApi, TokenInfo } from '../api';
import type { AppScopeValue } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  Field,
  Gap,
  Select,
  stDialog,
  toast,
  useScreenSecurity,
  useShown,
  when,
} from '../widgets';
import { ranOrParked, reportParked } from './parked';
import { CopySecretBtn, OneTimeSecret, useOneTimeClose } from './parts';

export const LIFETIMES: readonly (readonly [number, string])[] = [
  [3600, '1h'],
  [43200, '12h'],
  [604800, '7d'],
  [2592000, '30d'],
  [7776000, '90d'],
];
export const DEFAULT_LIFETIME = 2592000;

/** A token's id as listed: its first 8 characters. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}

/** Lists the agent's live tokens; completes when the dialog closes. */
export async function _tokensDialog(
  scope: AppScopeValue,
  agent: string,
  shown: { readonly current: boolean },
): Promise<void> {
  const live = (await scope.api.tokens(agent)).filter((token) => token.live);
  if (!shown.current) return;
  await stDialog<void>(
    (close) => <TokensBody scope={scope} initial={live} close={() => close()} />,
    `Active tokens · ${agent}`,
  );
}

function TokensBody({
  scope,
  initial,
  close,
}: {
  scope: AppScopeValue;
  initial: readonly TokenInfo[];
  close: () => void;
}) {
  const st = useSt();
  const shown = useShown();
  const [tokens, setTokens] = useState(initial);
  const revoke = async (id: string) => {
    // Parked: the dialog's work is done until the revocation is approved.
    if (!(await ranOrParked(scope, shown, () => scope.api.revokeToken(id)))) {
      if (shown.current) close();
      return;
    }
    if (!shown.current) return;
    setTokens((current) => current.filter((token) => token.id !== id));
    toast('Revoked.');
  };
  return (
    <Gap gap={14}>
      {tokens.length === 0 ? <Text style={txt(StText.dim(st))}>No active tokens.</Text> : null}
      {tokens.map((token, i) => (
        <View key={`${token.id}/${i}`} testID="token-row" style={styles.tokenRow}>
          <Text style={[txt(StText.code(st, st.ink, 13)), styles.grow]}>
            {`${shortId(token.id)} · expires ${when(token.expiresAt)}`}
          </Text>
          <Btn small label="Revoke" kind="danger" onTap={() => revoke(token.id)} />
        </View>
      ))}
      <Btn label="Close" kind="ghost" onTap={close} />
    </Gap>
  );
}

/** Mints a token for the agent after the device confirms it is the owner; shows it once. */
export async function _mintDialog(scope: AppScopeValue, agent: string): Promise<void> {
  await stDialog<void>(
    (close) => (
      <MintBody
        api={scope.api}
        authenticate={scope.authenticate}
        review={scope.review}
        agent={agent}
        close={() => close()}
      />
    ),
    `Token for ${agent}`,
    { keepOnOutsideTap: true },
  );
}

function MintBody({
  api,
  authenticate,
  review,
  agent,
  close,
}: {
  api: StowlyApi;
  authenticate: AppScopeValue['authenticate'];
  review: AppScopeValue['review'];
  agent: string;
  close: () => void;
}) {
  const st = useSt();
  const shown = useShown();
  // Held from the opening, so the block is in place before the token comes.
  useScreenSecurity();
  const [ttl, setTtl] = useState(DEFAULT_LIFETIME);
  const [minted, setMinted] = useState<Minted | null>(null);
  const create = async () => {
    if (!(await authenticate(`Confirm it is you to create a token for ${agent}`))) return;
    let made: Minted;
    try {
      made = await api.mint(agent, ttl);
    } catch (failure) {
      // Parked: the token comes with the approval, on the Approvals tab, not in this dialog.
      if (!reportParked({ api, review }, failure, shown.current)) throw failure;
      if (shown.current) close();
      return;
    }
    if (shown.current) setMinted(made);
  };
  const finish = () => {
    setMinted(null);
    close();
  };
  const { requestClose, onCopied } = useOneTimeClose(finish, minted !== null);
  return (
    <Gap gap={14}>
      <Text style={txt(StText.dim(st))}>
        For servers and CI. Store it in that platform’s secret store. It is shown once.
      </Text>
      {minted === null ? (
        <Field label="Expires after">
          <Select label="Expires after" value={ttl} items={LIFETIMES} onChanged={setTtl} />
        </Field>
      ) : (
        <View>
          <OneTimeSecret testID="minted-token" value={minted.token} />
          <Text style={[txt(StText.dim(st, 13)), styles.under]}>
            {`id ${minted.id} · expires ${when(minted.expiresAt)}`}
          </Text>
        </View>
      )}
      <View style={styles.buttons}>
        {minted === null ? (
          <Btn label="Create token" kind="primary" onTap={create} />
        ) : (
          <CopySecretBtn text={minted.token} label="Copy" onCopied={onCopied} />
        )}
        <Btn label="Close" kind="ghost" onTap={requestClose} />
      </View>
    </Gap>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  tokenRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  under: { marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
