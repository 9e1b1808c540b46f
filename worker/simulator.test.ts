// The traffic simulator keeps the audit log moving with rows the activity view can read.
import { seedState } from './seed';
import { startSimulator } from './simulator';
import { emptyState } from './state';

test('the simulator appends believable rows in ascending id order until stopped', async () => {
  const state = emptyState(Date.now);
  seedState(state);
  const before = state.audit.length;
  const stop = startSimulator(state, 5);
  await new Promise((resolve) => setTimeout(resolve, 60));
  stop();
  // Slicing from the old length isolates the new rows only while the log stays within 20000
  // entries; past that, appendAudit drops rows from the front and the index shifts.
  const added = state.audit.slice(before);
  expect(added.length).toBeGreaterThan(0);
  const ids = state.audit.map((row) => row.id);
  // sort works in place, so the ids are copied first; sorting ids itself would compare the array
  // with itself and pass for any order.
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  for (const row of added) {
    expect(['allow', 'deny', 'error']).toContain(row.decision);
    expect(row.method).toMatch(/^[A-Z]+$/);
    if (row.decision === 'allow') expect(state.secrets.has(row.secret ?? '')).toBe(true);
  }
  const settled = state.audit.length;
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(state.audit.length).toBe(settled);
});
