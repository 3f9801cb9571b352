import { useMemo } from "react";
import type { Notices } from "../../platform/notices";
import { useDevice } from "../device";
import { usePending } from "./use-pending";

const NONE: Promise<undefined> = Promise.resolve(undefined);

/** The device's result notices once loaded; undefined while they load or where there are none. */
export function useNotices(): Notices | undefined {
  const { notices } = useDevice();
  const loading = useMemo(() => notices?.() ?? NONE, [notices]);
  const pending = usePending<Notices | undefined>(loading);
  return pending.status === "done" ? pending.value : undefined;
}
