import { Type } from '@sinclair/typebox';
import { Empty, Int, OptText, Text, Time } from './common.js';
import { member, type GroupDef } from './endpoint.js';

/** Chain codes of the address book: 1 TRON (TRC20), 2 BNB Smart Chain (BEP20). */
const ChainCode = Int({ minimum: 1, maximum: 2 });

/** The authenticator's six digits, or (where a recovery code is allowed) one of the recovery codes. */
export const TotpCode = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()]));

/** The longest hold a member may choose for new addresses, in hours. */
export const MAX_ADDRESS_HOLD_HOURS = 168;

/** What protects the member's sends, as the settings screens show it. */
export const ProtectionState = Type.Object({
  totpEnabled: Type.Boolean(),
  /** Recovery codes not used yet; 0 while the authenticator is off. */
  recoveryCodesLeft: Type.Number(),
  /** How long a newly saved address waits before it can receive; 0: no hold. */
  addressHoldHours: Type.Number(),
});

/** One entry of the member's address book. */
export const SavedAddress = Type.Object({
  id: Type.Number(),
  chainType: Type.Number(),
  name: Type.String(),
  address: Type.String(),
  note: Type.String(),
  createTime: Time,
  /** When the address may first receive, "YYYY-MM-DD HH:MM:SS" in UTC; "" when it may already. */
  holdUntil: Type.String(),
});

/** Settings of the authenticator and the hold; on the user group. */
export const protectionUser = {
  getProtection: { get: { access: member, reply: ProtectionState } },
  /**
   * Starts (or restarts) enrolling an authenticator. The secret is shown once, as text and in the
   * `uri` a QR code is drawn from; nothing is on until a first code confirms it.
   */
  startTotpEnrolment: {
    post: {
      access: member,
      body: Type.Object({ secret_password: Text(128) }),
      reply: Type.Object({ secret: Type.String(), uri: Type.String() }),
    },
  },
  /** Turns the authenticator on with its first code; the ten recovery codes are in this reply only. */
  confirmTotpEnrolment: {
    post: {
      access: member,
      body: Type.Object({ totp_code: Text(16) }),
      reply: Type.Object({ recoveryCodes: Type.Array(Type.String()) }),
    },
  },
  /** Needs the secret password and a current code or an unused recovery code. */
  disableTotp: {
    post: {
      access: member,
      body: Type.Object({ secret_password: Text(128), totp_code: Text(32) }),
      reply: ProtectionState,
    },
  },
  /** A shorter hold weakens the book's protection, so every change is confirmed like a send. */
  updateAddressHold: {
    post: {
      access: member,
      body: Type.Object({
        hours: Int({ minimum: 0, maximum: MAX_ADDRESS_HOLD_HOURS }),
        secret_password: Text(128),
        totp_code: TotpCode,
      }),
      reply: ProtectionState,
    },
  },
} satisfies GroupDef;

/** The address book; on the chain group, beside the recent recipients. */
export const protectionChain = {
  listSavedAddress: {
    get: {
      access: member,
      query: Type.Object({ chain_type: Type.Optional(ChainCode) }),
      reply: Type.Object({ list: Type.Array(SavedAddress) }),
    },
  },
  /**
   * Saves an address after the chain's checksum rules. Without `secret_password` the entry waits
   * out the member's hold; with it (and the authenticator code where that is on) it may receive at once.
   */
  addSavedAddress: {
    post: {
      access: member,
      body: Type.Object({
        chain_type: ChainCode,
        name: Text(64),
        address: Text(128),
        note: OptText(200),
        secret_password: OptText(128),
        totp_code: TotpCode,
      }),
      reply: SavedAddress,
    },
  },
  /** Name and note only: a different address is a new entry with its own hold. */
  updateSavedAddress: {
    post: {
      access: member,
      body: Type.Object({ id: Int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), name: Text(64), note: OptText(200) }),
      reply: SavedAddress,
    },
  },
  removeSavedAddress: {
    post: { access: member, body: Type.Object({ id: Int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }), reply: Empty },
  },
} satisfies GroupDef;
