// What the simulator's entry point needs from the relay peer.
export {
  RelayPeer,
  startRelayPeer,
  resultPayload,
  piecesOf,
  DEFAULT_STAGES,
  type RelayPeerOptions,
  type RelayQrPayload,
  type TaskScript,
  type PeerTask,
  type ProcessCommand,
} from "./relay-peer";
export { GatewayPcClient, GatewayError } from "../../gateway/pc-client";
