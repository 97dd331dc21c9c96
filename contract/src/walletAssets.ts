import { Type, type Static } from '@sinclair/typebox';
import { Amount, Empty, Int, PageNum, PageSize, Time, Usd, paged } from './common.js';
import { member, type GroupDef } from './endpoint.js';
import { UserRecord } from './user.js';
import { ChainTokenRecord } from './wallet.js';

/** A whole number from a fixed set, e.g. the wallet types. */
const OneOf = (values: number[], dflt: number) => Type.Integer({ enum: values, default: dflt, finite: true });

/**
 * A movement's state: -1 failed (refunded if it had been taken), 0 pending on chain, 1 confirmed.
 * Movements that never touch a chain are 1 from the start.
 */
export const MovementStatus = Type.Integer({ minimum: -1, maximum: 1 });

/**
 * Why a send is still waiting to go on chain: the service's own wallet holds too little
 * (hotWalletShort), the member's address holds too little on chain (addressShort), or the fee
 * paid no longer buys the network's gas (feeShort). Absent once it has gone, or when it simply waits.
 */
export const PendingReason = Type.Union([Type.Literal('hotWalletShort'), Type.Literal('addressShort'), Type.Literal('feeShort')]);
export type PendingReason = Static<typeof PendingReason>;

/** Chain codes: 1 TRON (TRC20), 2 BNB Smart Chain (BEP20). */
const ChainType = OneOf([1, 2], 1);
/** Wallet types of the wallet centre: 1 financial account, 7 Web3 account (both chains). */
const WalletType = OneOf([1, 7], 1);
/** A token filter: 0 for every token. */
const TokenFilter = Int({ minimum: 0, maximum: 999, default: 0 });

/** One transaction on one of the member's Web3 addresses. */
export const Web3Transaction = Type.Object({
  id: Type.Number(),
  /** -1 outgoing, 1 incoming. */
  type: Type.Number(),
  chainType: Type.Number(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** Always positive; the direction is `type`. */
  amount: Amount,
  /** The network fee the member paid, in `feeSymbol`; "0" on incoming transactions. */
  fee: Amount,
  feeSymbol: Type.String(),
  fromAddress: Type.String(),
  toAddress: Type.String(),
  /** The chain's transaction hash: 64 hex digits on TRON, "0x" and 64 hex digits on BSC. */
  txId: Type.String(),
  status: MovementStatus,
  pendingReason: Type.Optional(PendingReason),
  createTime: Time,
  /** When the chain confirmed or failed it; "" while pending. */
  finishTime: Type.String(),
});

/**
 * A token held in the wallet centre. Every eligible token of the wallet type is listed, with "0"
 * for an empty balance. In wallet type 7 a token appears once per chain, named by `chainType`.
 */
export const WalletCenterToken = Type.Object({
  tokenId: Type.Number(),
  /** The wallet type: 1 or 7. */
  type: Type.Number(),
  /** 0 in the financial account and for a sum of both chains; 1 TRON or 2 BSC in the Web3 account. */
  chainType: Type.Number(),
  coinSymbol: Type.String(),
  logo: Type.String(),
  num: Amount,
  usd: Amount,
  priceUsd: Amount,
});

export const WalletCenterGroup = Type.Object({
  type: Type.Number(),
  censusUsd: Usd,
  list: Type.Array(WalletCenterToken),
});

/** One movement of one token in one account, newest first. */
export const WalletLogRecord = Type.Object({
  id: Type.Number(),
  /** The log code, 1001 to 2005: its text is "wallet.log.type." followed by it. */
  type: Type.Number(),
  /** Signed: below 0 out, otherwise in. */
  num: Amount,
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** The wallet type the movement touched: 1 or 7. */
  walletType: Type.Number(),
  /** 0 in the financial account; 1 TRON or 2 BSC in the Web3 account. */
  chainType: Type.Number(),
  status: MovementStatus,
  pendingReason: Type.Optional(PendingReason),
  /** The chain transaction's hash when the movement went on chain, else "". */
  txId: Type.String(),
  createTime: Time,
});

/** A token's current dollar price. */
export const PriceRecord = Type.Object({
  id: Type.Number(),
  coinSymbol: Type.String(),
  name: Type.String(),
  logo: Type.String(),
  usd: Amount,
});

export const walletAssetsUser = {
  /** Records the key backup; the reply is the fresh user record, so the overlay can go at once. */
  updateUserIsBackup: { post: { access: member, body: Empty, reply: UserRecord } },
} satisfies GroupDef;

export const walletAssetsCommon = {
  listPageCommonToken: {
    get: {
      access: member,
      query: Type.Object({ page_num: PageNum(), page_size: PageSize(100, 100) }),
      reply: paged(PriceRecord),
    },
  },
} satisfies GroupDef;

export const walletAssetsCenter = {
  getUserWalletCenterCensus: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(1000, 1000),
        /** Sent as "type[]=1&type[]=7"; no type means both. */
        type: Type.Optional(Type.Array(WalletType, { maxItems: 4 })),
      }),
      reply: Type.Object({ list: Type.Array(WalletCenterGroup) }),
    },
  },
  listUserWalletCenter: {
    get: {
      access: member,
      query: Type.Object({ page_num: PageNum(), page_size: PageSize(1000, 100), type: Type.Optional(WalletType) }),
      reply: paged(WalletCenterToken),
    },
  },
  getUserWalletCenterByToken: {
    get: {
      access: member,
      query: Type.Object({
        token_id: Int({ minimum: 1, maximum: 999 }),
        type: Type.Optional(WalletType),
        /** In wallet type 7: the chain; 0 adds both chains together. */
        chain_type: Type.Optional(OneOf([0, 1, 2], 0)),
      }),
      reply: WalletCenterToken,
    },
  },
  listUserWalletCenterLog: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(1000, 20),
        token_id: Type.Optional(TokenFilter),
        /** 0 for both wallet types. */
        wallet_type: Type.Optional(OneOf([0, 1, 7], 0)),
        /** The same filter under the name the platform-token screen sends; `wallet_type` wins when both are set. */
        type: Type.Optional(OneOf([0, 1, 7], 0)),
        /** A log code (1001 to 2005), 0 for every code. */
        log_type: Type.Optional(Int({ minimum: 0, maximum: 9999, default: 0 })),
      }),
      reply: paged(WalletLogRecord),
    },
  },
} satisfies GroupDef;

export const walletAssetsChain = {
  homeTeamWeb3AccountChainToken: {
    get: {
      access: member,
      query: Type.Object({ page_num: PageNum(), page_size: PageSize(100, 100), chain_type: Type.Optional(ChainType) }),
      reply: Type.Object({
        chainType: Type.Number(),
        /** The member's address on this chain. */
        address: Type.String(),
        censusUsd: Usd,
        list: Type.Array(ChainTokenRecord),
        total: Type.Number(),
      }),
    },
  },
  listUserWalletCenterTransaction: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(1000, 20),
        token_id: Type.Optional(TokenFilter),
        chain_type: Type.Optional(ChainType),
      }),
      reply: paged(Web3Transaction),
    },
  },
} satisfies GroupDef;
