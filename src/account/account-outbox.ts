/** Placeholder until the relay outbox lands; replaced by the subclass of RelayOutbox. */
export class AccountOutbox {}
