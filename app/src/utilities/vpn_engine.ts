// The app's vocabulary for a connection, and the adapter over the OpenVPN engine plug-in.

/** Connection stages; the order is part of the contract (index = position). */
export enum VPNStage {
  prepare,
  connecting,
  authenticating,
  connected,
  disconnecting,
  disconnected,
  denied,
  error,
  unknown,
}
