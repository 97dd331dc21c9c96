import { Type } from '@sinclair/typebox';
import { Amount, Int, NumOrText, OptText, PageNum, PageSize, Text, Time, TypedAmount, Usd, paged } from './common.js';
import { member, open, type GroupDef } from './endpoint.js';
import { TotpCode } from './protection.js';

const Id = Int({ minimum: 1, maximum: 2147483647 });

/** The account a purchase is paid from: 1 financial account, 7 Web3 TRON address, 8 Web3 BSC address. */
const PurchaseAccount = Type.Integer({ enum: [1, 7, 8], default: 1, finite: true });

/**
 * The caller's id for one money movement. A retry of the same movement sends the same id and
 * gets the first result back; nothing is written twice.
 */
export const RequestId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A package as the lists show it. Rates are fractions per day: "0.001" is 0.1 % a day. */
export const PackageRecord = Type.Object({
  id: Type.Number(),
  strategyId: Type.Number(),
  title: Type.String(),
  banner: Type.String(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** Bounds of one purchase, in the package's token. */
  min: Amount,
  max: Amount,
  /** The fixed daily rate; for a range package the middle of its range. */
  dayProfit: Amount,
  /** Both above 0 for a range package (one rate per day is drawn inside it); both "0" otherwise. */
  dayProfitMin: Amount,
  dayProfitMax: Amount,
  /** The most fraction digits a purchase amount may have in this token. */
  decimals: Type.Number(),
});

/** A trading strategy, 1 to 6. Its name on screen is the message "financial.strategy." + id; `title` is the operator's. */
export const StrategyRecord = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  title: Type.String(),
});

export const PackageDetail = Type.Composite([PackageRecord, Type.Object({
  /** The strategy's name as the operator set it; "" when the package has no strategy. */
  strategyTitle: Type.String(),
  /** Always a JSON text of an object from locale code to notice id, e.g. {"en":48,"ja":53}; "{}" when there is none. */
  intro: Type.String(),
})]);

/**
 * -2 closed, -1 cancelled (a chain purchase whose send failed, refunded), 0 waiting for the chain,
 * 1 running, 2 redeemed.
 */
export const OrderStatus = Type.Integer({ minimum: -2, maximum: 2 });

export const FinancialOrder = Type.Object({
  id: Type.Number(),
  packageId: Type.Number(),
  strategyId: Type.Number(),
  banner: Type.String(),
  title: Type.String(),
  status: OrderStatus,
  /** The account it was paid from: 1, 7 or 8. */
  type: Type.Number(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** The principal. */
  num: Amount,
  /** Every profit paid on this order so far, in its token. */
  accumulateProfit: Amount,
  /** The profit of the last day paid, in its token; "0" before the first. */
  lastProfit: Amount,
  /** The chain hash of the purchase send; "" for a purchase from the financial account. */
  txId: Type.String(),
  createTime: Time,
  /** When it began to run; "" while waiting for the chain or when it never ran. */
  startTime: Type.String(),
  /** When it was redeemed or cancelled; "" before. */
  finishTime: Type.String(),
  /** What went back to the financial account when it was redeemed; "0" before. */
  redeemNum: Amount,
});

/** One running order in the public ticker: no member is named. Texts are ready to show. */
export const TickerEntry = Type.Object({
  logo: Type.String(),
  title: Type.String(),
  /** Cumulative profit with its token symbol, e.g. "1.25 USDT". */
  profit: Type.String(),
  /** The principal with its token symbol. */
  amount: Type.String(),
  /** When the order began to run, "YYYY-MM-DD HH:MM:SS" in UTC. */
  time: Type.String(),
});

/** The purchase form: the same body for the estimate and the order. */
const purchaseFields = {
  package_id: Id,
  /** Decimal text within the package's bounds and its token's decimals. */
  num: TypedAmount,
  type: Type.Optional(PurchaseAccount),
  /** Ignored: the server reads the balance itself. Accepted because the form carries it. */
  balance: NumOrText(64),
};

export const PurchaseEstimate = Type.Object({
  /** The quote to send with the order for a purchase from a Web3 address; "" for the financial account. */
  quoteId: Type.String(),
  /** When the quote stops being accepted, "YYYY-MM-DD HH:MM:SS" in UTC; "" without a quote. */
  expireTime: Type.String(),
  /** The member's own address, or a masked text with "*" for the financial account. */
  fromAddress: Type.String(),
  /** Where the purchase goes: the service's collecting address, or a masked text with "*". */
  toAddress: Type.String(),
  amount: Amount,
  /** The network fee, in the chain's native token (`feeSymbol`); "0" for the financial account. */
  trxFee: Amount,
  feeTokenId: Type.Number(),
  feeSymbol: Type.String(),
  /** The paying address's balance of the fee token. */
  balanceTrx: Amount,
  /** The paying account's balance of the package's token. */
  balance: Amount,
  feeRemark: Type.String(),
});

export const FinancialOrderCensus = Type.Object({
  /** Orders running or waiting for the chain. */
  numOrder: Type.Number(),
  /** Their principal at today's prices. */
  numAmount: Usd,
  /** The profit of the last day paid, at today's prices. */
  dayProfit: Usd,
  /** All profit ever paid, at today's prices. */
  accumulateProfit: Usd,
});

export const financial = {
  listFinancialStrategy: {
    get: {
      access: member,
      query: Type.Object({ page_num: PageNum(), page_size: PageSize(100, 100) }),
      reply: Type.Object({
        list: Type.Array(StrategyRecord),
        total: Type.Number(),
        pageNum: Type.Number(),
        pageSize: Type.Number(),
        /** Keyed by strategy id: the packages on sale in that strategy. */
        strategyPackage: Type.Record(Type.String(), Type.Object({ list: Type.Array(PackageRecord) })),
      }),
    },
  },
  listScrollFinancialOrder: {
    get: {
      access: member,
      reply: Type.Object({
        /** A JSON text of an array of at most 10 ticker entries. */
        data: Type.String(),
        /** The number of orders running now. */
        total: Type.Number(),
      }),
    },
  },
  listFinancialPackage: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(100, 100),
        /** 0 for every token. */
        token_id: Type.Optional(Int({ minimum: 0, maximum: 999, default: 0 })),
        /** 1: only packages the member holds a running or waiting order in. */
        is_hold: Type.Optional(Type.Integer({ enum: [0, 1], default: 0, finite: true })),
        /** Part of the title, any case. */
        keyword: OptText(100),
      }),
      reply: paged(PackageRecord),
    },
  },
  getFinancialOrderCensus: { get: { access: member, reply: FinancialOrderCensus } },
  showFinancialPackage: {
    get: { access: member, query: Type.Object({ package_id: Id }), reply: PackageDetail },
  },
  estimateCreateFinancialOrder: {
    post: {
      access: member,
      body: Type.Object({ ...purchaseFields, secret_password: OptText(256) }),
      reply: PurchaseEstimate,
    },
  },
  createFinancialOrder: {
    post: {
      access: member,
      body: Type.Object({
        ...purchaseFields,
        secret_password: Text(256),
        /** Needed for a purchase from a Web3 address while the member's authenticator is on. */
        totp_code: TotpCode,
        request_id: RequestId,
        /** The estimate's `quoteId`; needed for a purchase from a Web3 address. */
        quote_id: OptText(64),
      }),
      reply: FinancialOrder,
    },
  },
  listFinancialOrder: {
    get: {
      access: member,
      query: Type.Object({ page_num: PageNum(), page_size: PageSize(100, 100) }),
      reply: paged(FinancialOrder),
    },
  },
  redeemFinancialOrder: {
    post: {
      access: member,
      body: Type.Object({
        id: Id,
        secret_password: Text(256),
        /** The whole order only: "0", empty or the order's whole amount. */
        redeem_num: NumOrText(64),
        request_id: RequestId,
      }),
      reply: FinancialOrder,
    },
  },
} satisfies GroupDef;

/** A token held in one account, as the purchase and transfer screens list them. */
export const AccountTokenRecord = Type.Object({
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  logo: Type.String(),
  /** The balance; "0" when empty. */
  num: Amount,
});

/** The member's tokens in each of the three accounts; every eligible token is listed. */
export const walletFinancial = {
  getUserAllTokenList: {
    get: {
      access: member,
      reply: Type.Object({
        tron: Type.Array(AccountTokenRecord),
        bsc: Type.Array(AccountTokenRecord),
        financial: Type.Array(AccountTokenRecord),
      }),
    },
  },
} satisfies GroupDef;

/** Browser-test seams for the financial journeys: the server's clock and its jobs. */
export const financialTest = {
  advanceClock: {
    post: {
      access: open('test seam'),
      body: Type.Object({ ms: Int({ minimum: 0, maximum: 366 * 86_400_000 }) }),
      /** `now` is the server's clock after the move, "YYYY-MM-DD HH:MM:SS" in UTC. */
      reply: Type.Object({ offsetMs: Type.Number(), now: Type.String() }),
    },
  },
  runJob: {
    post: {
      access: open('test seam'),
      body: Type.Object({ name: Type.Union([Type.Literal('daily-yield'), Type.Literal('chain-confirmations'), Type.Literal('platform-unlock')]) }),
      /** `result` is the job's own summary as JSON text; "" when it did not run. */
      reply: Type.Object({ ran: Type.Boolean(), result: Type.String() }),
    },
  },
} satisfies GroupDef;
