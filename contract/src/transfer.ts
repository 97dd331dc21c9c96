import { Type } from '@sinclair/typebox';
import { Amount, Int, NumOrText, OptText, PageNum, PageSize, Text, Time, TypedAmount } from './common.js';
import { member, type GroupDef } from './endpoint.js';
import { RequestId } from './financial.js';
import { TotpCode } from './protection.js';
import { RECENT_RECIPIENTS } from './rules.js';
import { PendingReason } from './walletAssets.js';

/**
 * Account types of a transfer: 1 financial account, 7 Web3 TRON address, 8 Web3 BSC address.
 * Any small number passes the schema so that a form without a choice (0) is told what is missing.
 */
const AccountCode = Int({ minimum: 0, maximum: 99, default: 0 });
const TokenCode = Int({ minimum: 0, maximum: 999, default: 0 });

/** The transfer form, sent whole to the estimate and to the transfer. Display names are ignored. */
const transferForm = {
  src_type: AccountCode,
  src_type_name: OptText(100),
  /** The destination network: 7 TRC20, 8 BEP20. */
  dst_type: AccountCode,
  dst_type_name: OptText(100),
  token_id: TokenCode,
  coin_symbol: OptText(32),
  /** The destination address: TRON base58check, or "0x" and 40 hex digits (mixed case must match its checksum). */
  to: Text(128),
  /** Decimal text, above 0, at most the token's decimals on that network. */
  num: TypedAmount,
};

/** What a transfer would move and cost; its `quoteId` must come back with the transfer. */
export const TransferEstimate = Type.Object({
  quoteId: Type.String(),
  /** When the quote stops being accepted, "YYYY-MM-DD HH:MM:SS" in UTC. */
  expireTime: Time,
  amount: Amount,
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** The paying address; for the financial account a masked text with "*". */
  fromAddress: Type.String(),
  toAddress: Type.String(),
  /** The network fee the member pays, in `feeSymbol`; "0" from the financial account, whose fee the service pays. */
  trxFee: Amount,
  feeTokenId: Type.Number(),
  feeSymbol: Type.String(),
  /**
   * What the paying account has to pay the fee with: its balance of the fee token, less the amount
   * when the token sent is the fee token (so "balanceTrx minus trxFee below 0" means the fee cannot be paid).
   */
  balanceTrx: Amount,
  /** The paying account's balance of the token sent. */
  balance: Amount,
  /** What leaves the account in the token sent: the amount, plus the fee when the fee is paid in that token. */
  total: Amount,
  /** The most "All" can send: the balance, less the fee when the fee is paid in the token sent. */
  maxAmount: Amount,
  /** A note beside the fee, in the request's locale; e.g. that the service pays it. */
  feeRemark: Type.String(),
});

/** A submitted transfer. `status`: -1 failed and refunded, 0 pending on chain, 1 confirmed. */
export const TransferRecord = Type.Object({
  id: Type.Number(),
  requestId: Type.String(),
  quoteId: Type.String(),
  srcType: Type.Number(),
  dstType: Type.Number(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  amount: Amount,
  fee: Amount,
  feeSymbol: Type.String(),
  fromAddress: Type.String(),
  toAddress: Type.String(),
  /** The chain's hash; "" until the chain has taken it. */
  txId: Type.String(),
  status: Type.Integer({ minimum: -1, maximum: 1 }),
  createTime: Time,
  /** Why a pending send has not gone out yet, where it waits for funds. */
  pendingReason: Type.Optional(PendingReason),
});

/** A finished exchange in the financial account. */
export const FlashExchangeRecord = Type.Object({
  id: Type.Number(),
  requestId: Type.String(),
  fromTokenId: Type.Number(),
  fromCoinSymbol: Type.String(),
  toTokenId: Type.Number(),
  toCoinSymbol: Type.String(),
  /** What left, in the source token. */
  num: Amount,
  /** What arrived, in the target token. */
  receiveAmount: Amount,
  /** The server's rate: source price divided by target price. */
  flashPrice: Amount,
  fromTokenPrice: Amount,
  toTokenPrice: Amount,
  createTime: Time,
});

/** A token of the financial account as the exchange lists it. */
export const FlashWalletRecord = Type.Object({
  tokenId: Type.Number(),
  /** The wallet type: always 1. */
  type: Type.Number(),
  coinSymbol: Type.String(),
  logo: Type.String(),
  num: Amount,
});

export const transferChain = {
  estimateBlockchainTransfer: {
    post: {
      access: member,
      // The form carries its password field empty at this step; it is not checked here.
      body: Type.Object({ ...transferForm, secret_password: OptText(256) }),
      reply: TransferEstimate,
    },
  },
  blockchainTransfer: {
    post: {
      access: member,
      body: Type.Object({
        ...transferForm,
        secret_password: Text(256),
        /** Needed, besides the password, while the member's authenticator is on. */
        totp_code: TotpCode,
        /** The estimate's `quoteId`: the fee charged is the quoted one, and a quote pays once. */
        quote_id: Text(64),
        /** Made once per confirmed form and sent again on a retry: a retry gets the first transfer back. */
        request_id: RequestId,
      }),
      reply: TransferRecord,
    },
  },
  listRecentTransferAddress: {
    get: {
      access: member,
      query: Type.Object({
        /** The destination network: 7 TRC20, 8 BEP20. */
        dst_type: Type.Integer({ enum: [7, 8], finite: true }),
        size: Type.Optional(Int({ minimum: 1, maximum: 20, default: RECENT_RECIPIENTS })),
      }),
      /** The member's last distinct destinations on that network, newest first. */
      reply: Type.Object({ list: Type.Array(Type.String()) }),
    },
  },
} satisfies GroupDef;

export const transferCenter = {
  listUserWalletCenterForFlash: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(1000, 1000),
        /** Sent as "type[]=1"; only the financial account exchanges. */
        type: Type.Optional(Type.Array(Type.Integer({ enum: [1], finite: true }), { maxItems: 4 })),
      }),
      reply: Type.Object({
        list: Type.Array(FlashWalletRecord),
        total: Type.Number(),
        pageNum: Type.Number(),
        pageSize: Type.Number(),
      }),
    },
  },
  flashExchange: {
    post: {
      access: member,
      body: Type.Object({
        from_token_id: Int({ minimum: 1, maximum: 999 }),
        from_coin_symbol: OptText(32),
        to_token_id: Int({ minimum: 1, maximum: 999 }),
        to_coin_symbol: OptText(32),
        coin_symbol: OptText(32),
        /** Decimal text, above 0, at most 18 fraction digits. */
        num: TypedAmount,
        secret_password: Text(256),
        totp_code: TotpCode,
        /** Advisory: the server's prices decide. */
        flash_price: NumOrText(64),
        from_token_price: NumOrText(64),
        to_token_price: NumOrText(64),
        /** What the member was shown; refused when the server's figure is further from it than the tolerance. */
        receive_amount: NumOrText(64),
        request_id: RequestId,
      }),
      reply: FlashExchangeRecord,
    },
  },
} satisfies GroupDef;
