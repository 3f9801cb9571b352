// What follows results while the app is away, in one file loaded after the first screen: the
// notices, the tracker of the legacy jobs and the watcher of the relay tasks.
export { WebNotices } from "./web-notices";
export { JobTracker } from "./web-job-tracker";
export { announceRelayTasks, type RelayTaskSource } from "./web-relay-notices";
