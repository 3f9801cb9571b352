// One PC simulator and device environment per screen test file, reset after each test.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { OperationsEnv } from "../../companion/test-support/operations-fixture";

/** Registers the file's hooks around `start`; call the result inside a test to reach the environment. */
export function simulatorEnv<E extends OperationsEnv>(start: () => Promise<E>): () => E {
  let env: E | null = null;
  beforeAll(async () => {
    env = await start();
  });
  afterEach(() => env?.reset());
  afterAll(() => env?.close());
  return () => {
    if (env === null) throw new Error("the simulator environment starts before the first test");
    return env;
  };
}
