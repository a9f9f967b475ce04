// Shared types: Sealed secrets (core/secrets).

/** An account secret as stored in `accounts.secret`: "os:" + Base64 of the sealed bytes (old indexes: "b64:"). */
export type SealedSecret = string;
