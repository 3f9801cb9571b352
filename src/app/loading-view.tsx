import { CircularIndicator } from "../ui/plain/indicator";

export const STARTING_LABEL = "正在启动";

/**
 * The root's loading view. The build draws the starting one into index.html too, so it is the
 * page's first frame, before any script has run; React's first screen then takes its place.
 */
export function LoadingView({ label }: { label?: string }) {
  return (
    <div className="plain-full-centred">
      <CircularIndicator label={label} />
    </div>
  );
}
