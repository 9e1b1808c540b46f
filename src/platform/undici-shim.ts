// React Native's Jest preset replaces `performance` with a bare object, and undici's fetch
// reports resource timing through it when a request finishes. Must load before undici.
const timing = globalThis.performance as { markResourceTiming?: unknown } | undefined;
if (timing !== undefined && typeof timing.markResourceTiming !== 'function') {
  timing.markResourceTiming = () => undefined;
}

export {};
