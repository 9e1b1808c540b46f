// The Shares tab: links that let someone else make chosen calls with one key, and the dialog that
// shows a new link once.
import { StyleSheet, Text, View } from 'react-native';
import type { StowlyApi } from '../api';
import { platform } from '../platform';
import type { CreatedShare, SecretInfo, ShareInfo } from '../records';
import { AppScopeRelay, Loader, useAppScope } from '../scope';
import { FONT_FACES, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  ago,
  Btn,
  Gap,
  Heading,
  Notice,
  push,
  stDialog,
  StChip,
  StCard,
  toast,
  useScreenSecurity,
  useShown,
  VisibleText,
  when,
} from '../widgets';
import { QrCode } from '../widgets/qr-code';
import { ranOrParked } from './parked';
import { CopySecretBtn, OneTimeSecret, RuleLine, useOneTimeClose } from './parts';
import { ShareForm } from './share-form';

/**
 * The toast after a delete depends on whether the share was still live when its card was drawn;
 * the request sent is the same in both cases.
 */
export const REVOKED = 'Revoked. The link stopped working.';
export const REMOVED = 'Removed.';

/**
 * Both lists come from one load, so the form for a new share offers the keys as they stood when
 * this list was last loaded.
 */
interface SharesData {
  shares: ShareInfo[];
  secrets: SecretInfo[];
}

/**
 * The two requests run side by side. If either fails, the whole load fails, so the list never
 * shows with one half missing.
 */
async function loadShares(api: StowlyApi): Promise<SharesData> {
  const [shares, secrets] = await Promise.all([api.shares(), api.secrets()]);
  return { shares, secrets };
}

/**
 * The loader's `reload` goes down to the list and to each card. They call it after a change
 * instead of editing `data` themselves, so what shows is what the API answered.
 */
export function SharesScreen() {
  return (
    <Loader
      load={loadShares}
      builder={(data, reload) => <SharesList data={data} reload={reload} />}
    />
  );
}

/** How much of a share is used: "3 calls, no limit" or "3 of 5 calls used". */
export function usageText(share: ShareInfo): string {
  // Only null means no limit. A limit of 0 would still be read as one: "0 of 0 calls used".
  return share.maxUses === null
    ? `${share.uses} calls, no limit`
    : `${share.uses} of ${share.maxUses} calls used`;
}

/**
 * Four parts joined by a middle dot. With 3 uses, a limit of 5 and an empty `net`, it starts "3 of
 * 5 calls used · ends …" and goes on with "any network": an empty network list restricts nothing.
 */
export function usageLine(share: ShareInfo): string {
  return [
    usageText(share),
    `ends ${when(share.expiresAt)}`,
    share.net.isEmpty ? 'any network' : share.net.summary,
    `last used ${ago(share.lastUsed)}`,
  ].join(' · ');
}

function SharesList({ data, reload }: { data: SharesData; reload: () => Promise<void> }) {
  const scope = useAppScope();
  const shown = useShown();
  // Opens the form as a page and waits for it to close. A share comes back only if one was made;
  // undefined means the form closed without a result, and then no dialog follows.
  const newShare = async () => {
    // Pages are drawn by the hosts, outside this screen's scope, so the scope read here is handed
    // on for the form to find.
    const created = await push<CreatedShare>((pop) => (
      <AppScopeRelay scope={scope}>
        <ShareForm secrets={data.secrets} onClose={pop} />
      </AppScopeRelay>
    ));
    // Runs even when the form made nothing. It comes before the link dialog, so the list behind
    // the dialog is already up to date.
    await reload();
    // The dialog is the only holder of the link from here on; nothing here waits for it.
    if (created !== undefined && shown.current) void _linkDialog(created);
  };
  return (
    <View>
      <Heading
        title="Shares"
        tail="link-based access."
        lede="A share is a link that lets someone make the calls you choose with one of your keys, a set number of times, from the networks you name, until it ends. They never see the key, and you can revoke it at any moment."
      />
      <Btn label="New share" kind="primary" onTap={newShare} />
      <View style={styles.gap16} />
      {data.shares.length === 0 ? <Notice text="No shares yet." /> : null}
      {data.shares.map((share) => (
        <View key={share.id} style={styles.after14}>
          <ShareCard share={share} reload={reload} />
        </View>
      ))}
    </View>
  );
}

function ShareCard({ share, reload }: { share: ShareInfo; reload: () => Promise<void> }) {
  const st = useSt();
  const scope = useAppScope();
  const shown = useShown();
  // Read once per draw and shared by the chip, the button's label and the toast. `remove` keeps
  // the value of the draw it belongs to, so a press on "Revoke" is answered with the revoked text.
  const live = share.live;
  const remove = async () => {
    // Unless the delete is reported as run, it stops here: no toast claims that the share is gone,
    // and the list is not reloaded.
    if (!(await ranOrParked(scope, shown, () => scope.api.deleteShare(share.id)))) return;
    // The request may outlast the screen, so this is checked again after the wait; a screen no
    // longer shown gets no toast and no reload.
    if (!shown.current) return;
    toast(live ? REVOKED : REMOVED);
    await reload();
  };
  // Grants are flattened into one list of rules, allow before deny within each grant. Keys must be
  // unique across that list, so they join grant index, a letter and rule index: the first allow
  // and first deny of the second grant are "1a0" and "1d0". Deny lines pass no secret and so name
  // no key.
  return (
    <StCard>
      <Gap gap={14}>
        <View style={styles.titleRow}>
          <VisibleText
            style={[
              txt(StText.body(st), { fontSize: 16, fontFamily: FONT_FACES.inter600 }),
              styles.grow,
            ]}
          >
            {share.title}
          </VisibleText>
          <StChip text={share.state} kind={live ? 'ok' : 'plain'} />
        </View>
        <View>
          {share.grants.flatMap((grant, g) => [
            ...grant.allow.map((rule, i) => (
              <_Rule key={`${g}a${i}`} verb="allow" rule={rule} secret={grant.secret} />
            )),
            ...grant.deny.map((rule, i) => <_Rule key={`${g}d${i}`} verb="deny" rule={rule} />),
          ])}
        </View>
        <VisibleText testID="share-usage" style={txt(StText.dim(st, 13))}>
          {usageLine(share)}
        </VisibleText>
        <Btn small kind="danger" label={live ? 'Revoke' : 'Remove'} onTap={remove} />
      </Gap>
    </StCard>
  );
}

/** One rule of a share: the verb and two spaces, the rule, and for allow lines its key. */
function _Rule(props: { verb: 'allow' | 'deny'; rule: string; secret?: string }) {
  return <RuleLine {...props} column={false} />;
}

export const LINK_QR_LABEL = 'QR code of the share link';

function LinkDialogBody({ share, close }: { share: CreatedShare; close: () => void }) {
  const st = useSt();
  // Held for as long as the dialog is open; the link itself waits for the block.
  const secured = useScreenSecurity();
  // "Done" goes through `requestClose` and not straight to `close`, and the copy button reports
  // through `onCopied`, so the hook stands between the buttons and the real close.
  const { requestClose, onCopied } = useOneTimeClose(close, true);
  const shareSheet = platform.shareSheet;
  // The QR code carries the same link as the text, so it too is left out until `secured` is true.
  // The "Share" button appears only where the platform offers a share sheet.
  return (
    <Gap gap={14}>
      <Text style={txt(StText.dim(st))}>
        {`Shown once. Anyone holding it can make the calls you allowed, within the limits, until ${when(share.expiresAt)}. They never see the key.`}
      </Text>
      <OneTimeSecret value={share.link} testID="share-link" />
      {secured ? <QrCode value={share.link} label={LINK_QR_LABEL} testID="share-qr" /> : null}
      <View style={styles.buttons}>
        <CopySecretBtn text={share.link} label="Copy link" kind="primary" onCopied={onCopied} />
        {shareSheet.available() ? (
          <Btn label="Share" onTap={() => shareSheet.shareLink(share.link)} />
        ) : null}
        <Btn label="Done" kind="ghost" onTap={requestClose} />
      </View>
    </Gap>
  );
}

/** Shows a new share's link, once; completes when the dialog closes, after which it is gone. */
export function _linkDialog(share: CreatedShare): Promise<void> {
  // A stray tap outside must not close the dialog, because the link is not shown a second time.
  // The wrapped `close` passes no result, and the final `then` drops whatever the dialog resolves
  // with.
  return stDialog<void>(
    (close) => <LinkDialogBody share={share} close={() => close()} />,
    'Share link',
    { keepOnOutsideTap: true },
  ).then(() => undefined);
}

const styles = StyleSheet.create({
  gap16: { height: 16 },
  after14: { marginBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
