/** The route of the test bundle's object probe (edge-probe.ts); the deployed worker has none. */
export const PROBE_PATH = "/__test/object";
