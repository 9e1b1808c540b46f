// The Blocked tab: the calls the Worker refuses whatever the agent rules say. Read-only.
import type { BlockedRule } from '../api';
import { Loader } from '../scope';
import { StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { Heading, Panel, RowCard, VisibleText } from '../widgets';

export function BlockedScreen() {
  return (
    <Loader load={(api) => api.blocked()} builder={(rules) => <BlockedList rules={rules} />} />
  );
}

function BlockedList({ rules }: { rules: readonly BlockedRule[] }) {
  const st = useSt();
  const ruleStyle = txt(StText.code(st));
  return (
    <>
      <Heading
        title="Blocked"
        tail="calls."
        lede="Calls that would mint a new key or grant lasting access. No agent rule can allow them."
      />
      {/* No empty-list message: an empty panel is the answer. */}
      <Panel>
        {rules.map((entry, i) => (
          <RowCard
            key={i}
            title={<VisibleText style={ruleStyle}>{entry.rule}</VisibleText>}
            subtitle={entry.reason}
          />
        ))}
      </Panel>
    </>
  );
}
