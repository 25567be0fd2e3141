// The connection area: the terminal socket and the workspace sync.

export { type Connection, createConnection, HEARTBEAT_MS } from "./connection";
export {
  CONNECTION_TEXTS,
  createConnectionLine,
  type StatusDotState,
  setMobileStatusDot,
} from "./status-dot";
export { createWorkspaceSync, type NativeShellEvents } from "./workspace-sync";
