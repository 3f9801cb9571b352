// The gateway's sizes and counts: body limits per route, what one answer carries, and what a
// pairing, a PC and a sender may hold.
export const LIMITS = {
  claimBody: 1024,
  pollBody: 1024,
  commandBody: 32_768,
  pcMessageBody: 196_608,
  authBody: 16_384,
  answerBody: 16_384,
  pcSmallBody: 4096,
  /** The phone reads at most this many bytes of an answer. */
  answerBytes: 1_048_576,
  itemsPerAnswer: 100,
  queuedPerDirection: 10_000,
  /** Bytes of envelopes held for one pairing: the phone's commands, the PC's messages. */
  phoneQueueBytes: 8 * 1_048_576,
  pcQueueBytes: 64 * 1_048_576,
  /** Bytes held for all pairings of one PC together. */
  pcHeldBytes: 512 * 1_048_576,
  pairingsPerPc: 1000,
  pendingAuthPerPc: 1000,
  /** Unanswered account requests from one address to one PC: a household's phones, not a flood. */
  pendingAuthPerAddress: 10,
  qrLifetime: 360,
  authLifetime: 600,
} as const;
