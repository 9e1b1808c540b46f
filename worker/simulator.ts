// Appends believable agent calls to the audit log, so a live activity view moves.
import { seededRandom, trafficRow } from './seed';
import { appendAudit, type WorkerState } from './state';

/** Starts adding one to three rows about every `intervalMs`; gives back the stop function. */
export function startSimulator(state: WorkerState, intervalMs = 1000): () => void {
  const random = seededRandom(Math.floor(Math.random() * 2 ** 31));
  const timer = setInterval(() => {
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) {
      const row = appendAudit(state, trafficRow(state.now(), random));
      const secret = row.secret === null ? undefined : state.secrets.get(row.secret);
      if (secret !== undefined && row.decision === 'allow') secret.lastUsed = row.ts;
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
