// The Agents tab: each agent with its rules, its active tokens and its own network limits, and
// the ways to edit, mint for, list the tokens of, and delete one.
import { StyleSheet, View } from 'react-native';
import type { AgentInfo, Policy, SecretInfo, StowlyApi } from '../api';
import { AppScopeRelay, Loader, useAppScope } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  confirmTyped,
  Gap,
  Heading,
  Notice,
  push,
  StCard,
  StChip,
  toast,
  useShown,
  VisibleText,
} from '../widgets';
import { _mintDialog, _tokensDialog } from './agent-dialogs';
import { AgentForm } from './agent-form';
import { ranOrParked } from './parked';
import { GrantLines } from './parts';

/**
 * Loads agents, secrets and policy as one snapshot and draws a card per agent from it. The list
 * passes the secrets on to the edit form and reduces the policy to one network line per card. A
 * card never alters its own data after an edit, a mint or a delete: the change shows once `reload`
 * has run. The scope is read in the components and handed on to the form through a relay and to
 * the token dialogs as an argument.
 */
export interface AgentsData {
  agents: AgentInfo[];
  secrets: SecretInfo[];
  policy: Policy;
}

export async function loadAgents(api: StowlyApi): Promise<AgentsData> {
  // The three requests run side by side, and one failure rejects the whole load, so the tab never
  // draws a partly filled snapshot.
  const [agents, secrets, policy] = await Promise.all([api.agents(), api.secrets(), api.policy()]);
  return { agents, secrets, policy };
}

export function tokenChip(count: number): string {
  // Exactly 1 takes the singular, so 0 reads "0 active tokens".
  return `${count} active token${count === 1 ? '' : 's'}`;
}

/** The agent's own network limit, when the policy has one that limits anything. */
export function networkLine(policy: Policy, agent: string): string | null {
  // An agent absent from the map and one whose rule is empty both give null, and the card then
  // leaves the line out.
  const rule = policy.agents.get(agent);
  return rule === undefined || rule.isEmpty ? null : `Network: ${rule.summary}`;
}

export function AgentsScreen() {
  return (
    <Loader
      load={loadAgents}
      builder={(data, reload) => <AgentList data={data} reload={reload} />}
    />
  );
}

function AgentList({ data, reload }: { data: AgentsData; reload: () => Promise<void> }) {
  const scope = useAppScope();
  // Serves both uses of the form: without an agent it starts a new one, with an agent it edits
  // that one.
  const openForm = async (agent?: AgentInfo) => {
    const saved = await push<boolean>((pop) => (
      <AppScopeRelay scope={scope}>
        <AgentForm secrets={data.secrets} agent={agent} close={pop} />
      </AppScopeRelay>
    ));
    // Only an explicit true reloads; a form closed with false or no value leaves the list as it
    // was.
    if (saved === true) await reload();
  };
  return (
    <View>
      <Heading
        title="Agents"
        tail="and their rules."
        lede="Each agent can make exactly the calls its rules allow, with the key bound to that host. Key-minting calls are always blocked, whatever the rules say."
      />
      <Btn label="New agent" kind="primary" onTap={() => openForm()} />
      <View style={styles.gap16} />
      {data.agents.length === 0 ? <Notice text="No agents yet." /> : null}
      {data.agents.map((agent) => (
        <View key={agent.name} style={styles.cardGap}>
          <AgentCard
            agent={agent}
            network={networkLine(data.policy, agent.name)}
            onEdit={() => openForm(agent)}
            reload={reload}
          />
        </View>
      ))}
    </View>
  );
}

function AgentCard({
  agent,
  network,
  onEdit,
  reload,
}: {
  agent: AgentInfo;
  network: string | null;
  onEdit: () => Promise<void>;
  reload: () => Promise<void>;
}) {
  const st = useSt();
  const scope = useAppScope();
  const shown = useShown();
  const remove = () =>
    confirmTyped(
      async () => {
        // A false result ends the step here, with neither the toast nor the reload, because the
        // deletion cannot be announced as done.
        if (!(await ranOrParked(scope, shown, () => scope.api.deleteAgent(agent.name)))) return;
        // Read after the await, since the screen may have gone meanwhile; that silences the toast
        // but does not hold back the reload.
        if (shown.current) toast(`Deleted ${agent.name}.`);
        await reload();
      },
      'Its tokens stop working immediately.',
      `Delete ${agent.name}?`,
      agent.name,
    );
  // The tab reloads after either dialog has closed.
  const mint = async () => {
    await _mintDialog(scope, agent.name);
    // The dialog's result is not looked at, so this runs even if nothing was minted. It brings the
    // count in the token chip up to date.
    await reload();
  };
  const listTokens = async () => {
    // `shown` goes in as the ref itself, not its current value, so a later read inside the dialog
    // sees the state at that moment.
    await _tokensDialog(scope, agent.name, shown);
    await reload();
  };
  return (
    <View testID="agent-card">
      <StCard>
        <Gap gap={14}>
          <View style={styles.titleRow}>
            <VisibleText style={[txt(StText.code(st, st.ink, 16, 600)), styles.grow]}>
              {agent.name}
            </VisibleText>
            <StChip text={tokenChip(agent.activeTokens)} kind="accent" />
          </View>
          <GrantLines grants={agent.grants} column />
          {network !== null ? (
            <VisibleText style={txt(StText.dim(st, 13))}>{network}</VisibleText>
          ) : null}
          <View style={styles.buttons}>
            <Btn small label="Edit rules" kind="normal" onTap={onEdit} />
            <Btn small label="New token" kind="normal" onTap={mint} />
            <Btn small label="Tokens" kind="ghost" onTap={listTokens} />
            <Btn small label="Delete" kind="danger" onTap={remove} />
          </View>
        </Gap>
      </StCard>
    </View>
  );
}

const styles = StyleSheet.create({
  gap16: { height: 16 },
  cardGap: { marginBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
