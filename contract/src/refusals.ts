/**
 * Every refusal the server sends, by name: its reply code, the key of its member-facing message,
 * its reason (what a screen may branch on) and its HTTP status. HTTP 405 means one thing only:
 * the member's token was replaced by a sign-in on another device.
 */
interface RefusalDef {
  /**
   * Not unique: a code marks a family of refusals, and names within it may share it. 1003 covers
   * pictureCodeLength, pictureCodeWrong, pictureCodeExpired and pictureNeeded alike, so a caller
   * that must tell them apart needs more than the code.
   */
  readonly code: number;
  /**
   * A key rather than display text, and it need not equal the refusal's own name:
   * flashAmountInvalid borrows transferAmountInvalid, and articleMissing borrows noticeMissing.
   * Renaming a key therefore touches each entry that borrows it.
   */
  readonly message: string;
  /**
   * Unique neither across the table nor within one status: AMOUNT_INVALID appears under codes
   * 1061, 1074, 1083 and 1092, so it has meaning together with the call that was refused. Some
   * reasons are plain phrases with spaces, such as "Verify code invalid"; the exact spelling is
   * part of the contract.
   */
  readonly reason: string;
  /**
   * Independent of the code: def(1001, 'idChainLength') goes out with status 400, while
   * accountMissing pairs code 1008 with 404. The two coincide for general refusals such as 401 and
   * 429.
   */
  readonly status: number;
}

/**
 * The type parameters capture each argument as a literal, so def(1090, 'signedToday',
 * 'SIGNED_TODAY') has code type 1090 and status type 400, not number. NoInfer on the result
 * matters when an argument is left out: the table's `satisfies` clause gives the call an expected
 * type, and without NoInfer an omitted reason or status would be inferred from it as plain string
 * or number instead of taking its default. The unions derived from the table would then widen too.
 * To set a status without a reason, pass the reason explicitly, as accountMissing does.
 */
function def<C extends number, M extends string, R extends string = '', S extends number = 400>(
  code: C, message: M, reason?: R, status?: S,
): { readonly code: NoInfer<C>; readonly message: NoInfer<M>; readonly reason: NoInfer<R>; readonly status: NoInfer<S> } {
  // The casts are needed because the compiler cannot prove that a default value fits R or S. They
  // hold as long as callers let the type arguments be inferred: an omitted status then means S is
  // 400, the same value the fallback gives.
  return { code, message, reason: (reason ?? '') as R, status: (status ?? 400) as S };
}
// The liveness page tells a refused upload by status 500 and code 500.
const upload = <M extends string, R extends string>(message: M, reason: R) => def(500, message, reason, 500);

/**
 * `satisfies` checks every entry against RefusalDef yet keeps the exact keys and literals, which a
 * type annotation would erase and the types below depend on. The entries are built when the module
 * loads, so `upload`, being a const, has to be defined above. Upload refusals all carry 500, even
 * uploadThrottled, which shares its message and reason with throttled but not its 429; only the
 * reason separates it from a failed upload.
 */
export const Refusals = {
  invalidRequest: def(400, 'invalidRequest', 'INVALID_PARAMS'),
  badRequest: def(400, 'invalidRequest', 'BAD_REQUEST'),
  unauthorized: def(401, 'unauthorized', 'UNAUTHORIZED', 401),
  stepUpRequired: def(403, 'stepUpRequired', 'STEP_UP_REQUIRED', 403),
  notFound: def(404, 'notFound', 'NOT_FOUND', 404),
  sessionReplaced: def(405, 'sessionReplaced', 'SESSION_REPLACED', 405),
  throttled: def(429, 'throttled', 'TOO_MANY_REQUESTS', 429),
  passwordLocked: def(429, 'passwordLocked', 'TOO_MANY_ATTEMPTS', 429),
  internal: def(500, 'internal', 'INTERNAL_ERROR', 500),

  idChainLength: def(1001, 'idChainLength'),
  idChainUnknown: def(1001, 'idChainUnknown'),
  passwordLength: def(1002, 'passwordLength'),
  passwordRepeat: def(1002, 'passwordRepeat'),
  passwordWrong: def(1002, 'passwordWrong', 'PASSWORD_WRONG'),
  passwordAlreadySet: def(1002, 'passwordAlreadySet', 'PASSWORD_ALREADY_SET'),
  pictureCodeLength: def(1003, 'pictureCodeLength', 'Verify code invalid'),
  pictureCodeWrong: def(1003, 'pictureCodeWrong', 'Verify code invalid'),
  pictureCodeExpired: def(1003, 'pictureCodeExpired', 'Verify code invalid'),
  pictureNeeded: def(1003, 'pictureNeeded', 'IMPORT_PRIVATE_NEED_VERIFY'),
  inviteCodeUnknown: def(1004, 'inviteCodeUnknown'),
  checkCodeLength: def(1005, 'checkCodeLength'),
  checkCodeWrong: def(1005, 'checkCodeWrong', 'CHECK_CODE_INVALID'),
  checkCodeExpired: def(1005, 'checkCodeExpired', 'CHECK_CODE_EXPIRED'),
  importNeedVerify: def(1006, 'importNeedVerify', 'IMPORT_NEED_VERIFY'),
  importVerifyWrong: def(1006, 'importVerifyWrong', 'Verify failed'),
  importVerifyExpired: def(1006, 'importVerifyExpired', 'Verify failed'),
  privateKeyInvalid: def(1007, 'privateKeyInvalid'),
  accountMissing: def(1008, 'accountMissing', '', 404),
  insufficientBalance: def(1009, 'insufficientBalance', 'INSUFFICIENT_BALANCE'),

  // wallet assets and chains
  tokenUnknown: def(1020, 'tokenUnknown', 'TOKEN_UNKNOWN'),

  // community notices and articles, feedback
  noticeMissing: def(1040, 'noticeMissing', 'NOTICE_NOT_FOUND', 404),
  articleMissing: def(1040, 'noticeMissing', 'ARTICLE_NOT_FOUND', 404),
  feedbackLength: def(1041, 'feedbackLength', 'FEEDBACK_LENGTH'),
  feedbackThrottled: def(429, 'feedbackThrottled', 'TOO_MANY_REQUESTS', 429),

  // financial products: packages, purchases, orders, redemption; quotes of network fees
  packageMissing: def(1060, 'packageMissing', 'PACKAGE_NOT_FOUND', 404),
  purchaseAmountInvalid: def(1061, 'purchaseAmountInvalid', 'AMOUNT_INVALID'),
  purchaseAmountDecimals: def(1061, 'purchaseAmountDecimals', 'AMOUNT_DECIMALS'),
  purchaseOutOfRange: def(1061, 'purchaseOutOfRange', 'AMOUNT_OUT_OF_RANGE'),
  purchaseAccountInvalid: def(1062, 'purchaseAccountInvalid', 'ACCOUNT_NOT_ALLOWED'),
  quoteMissing: def(1063, 'quoteMissing', 'QUOTE_MISSING'),
  quoteExpired: def(1063, 'quoteExpired', 'QUOTE_EXPIRED'),
  quoteUsed: def(1063, 'quoteUsed', 'QUOTE_USED'),
  quoteMismatch: def(1063, 'quoteMismatch', 'QUOTE_MISMATCH'),
  requestIdReused: def(1064, 'requestIdReused', 'REQUEST_ID_REUSED', 409),
  orderMissing: def(1065, 'orderMissing', 'ORDER_NOT_FOUND', 404),
  orderRedeemed: def(1066, 'orderRedeemed', 'ALREADY_REDEEMED'),
  orderClosed: def(1066, 'orderClosed', 'ORDER_CLOSED'),
  redeemWholeOnly: def(1067, 'redeemWholeOnly', 'WHOLE_ORDER_ONLY'),

  // blockchain transfers and flash exchange
  transferSourceInvalid: def(1070, 'transferSourceInvalid', 'SOURCE_INVALID'),
  transferTokenInvalid: def(1071, 'transferTokenInvalid', 'TOKEN_NOT_ALLOWED'),
  transferNetworkInvalid: def(1071, 'transferNetworkInvalid', 'NETWORK_NOT_ALLOWED'),
  transferAddressInvalid: def(1072, 'transferAddressInvalid', 'ADDRESS_INVALID'),
  transferAddressChecksum: def(1072, 'transferAddressChecksum', 'ADDRESS_CHECKSUM'),
  transferAddressOtherChain: def(1072, 'transferAddressOtherChain', 'ADDRESS_OTHER_NETWORK'),
  transferToSelf: def(1073, 'transferToSelf', 'SAME_ACCOUNT'),
  transferAmountInvalid: def(1074, 'transferAmountInvalid', 'AMOUNT_INVALID'),
  transferAmountDecimals: def(1074, 'amountDecimals', 'AMOUNT_DECIMALS'),
  transferFeeInsufficient: def(1075, 'transferFeeInsufficient', 'FEE_INSUFFICIENT'),
  flashPairInvalid: def(1080, 'flashPairInvalid', 'SAME_TOKEN'),
  flashTokenInvalid: def(1080, 'flashTokenInvalid', 'TOKEN_NOT_ALLOWED'),
  flashPriceUnavailable: def(1081, 'flashPriceUnavailable', 'PRICE_UNAVAILABLE'),
  flashPriceChanged: def(1082, 'flashPriceChanged', 'PRICE_CHANGED'),
  flashAmountInvalid: def(1083, 'transferAmountInvalid', 'AMOUNT_INVALID'),
  flashAmountDecimals: def(1083, 'amountDecimals', 'AMOUNT_DECIMALS'),
  flashResultZero: def(1084, 'flashResultZero', 'RESULT_ZERO'),

  // rewards: the daily sign-in, locked platform tokens, the unlock calculator
  signedToday: def(1090, 'signedToday', 'SIGNED_TODAY'),
  platformTokenLocked: def(1091, 'platformTokenLocked', 'PLATFORM_TOKEN_LOCKED'),
  calculatorAmountInvalid: def(1092, 'calculatorAmountInvalid', 'AMOUNT_INVALID'),
  calculatorCycleInvalid: def(1093, 'calculatorCycleInvalid', 'CYCLE_INVALID'),

  // invite binding: once only, never to oneself or to a member of one's own team
  inviteAlreadyBound: def(1100, 'inviteAlreadyBound', 'ALREADY_BOUND'),
  inviteBindUnknown: def(1101, 'inviteCodeUnknown', 'INVITE_CODE_UNKNOWN'),
  inviteCodeOwn: def(1102, 'inviteCodeOwn', 'OWN_CODE'),
  inviteCodeInTeam: def(1103, 'inviteCodeInTeam', 'CODE_IN_OWN_TEAM'),

  // the authenticator, the address book and its hold
  totpRequired: def(1110, 'totpRequired', 'TOTP_REQUIRED'),
  totpWrong: def(1110, 'totpWrong', 'TOTP_WRONG'),
  totpLocked: def(429, 'totpLocked', 'TOO_MANY_ATTEMPTS', 429),
  totpAlreadyEnabled: def(1111, 'totpAlreadyEnabled', 'TOTP_ALREADY_ENABLED'),
  totpNotEnabled: def(1111, 'totpNotEnabled', 'TOTP_NOT_ENABLED'),
  totpNoEnrolment: def(1111, 'totpNoEnrolment', 'TOTP_NO_ENROLMENT'),
  savedAddressDuplicate: def(1112, 'savedAddressDuplicate', 'ADDRESS_SAVED'),
  savedAddressMissing: def(1112, 'savedAddressMissing', 'ADDRESS_NOT_FOUND', 404),
  savedAddressFull: def(1112, 'savedAddressFull', 'ADDRESS_BOOK_FULL'),
  savedAddressName: def(1113, 'savedAddressName', 'NAME_INVALID'),
  addressHeld: def(1114, 'addressHeld', 'ADDRESS_HELD'),

  uploadNotMultipart: upload('uploadFields', 'NOT_MULTIPART'),
  uploadUnexpectedFile: upload('uploadFields', 'UNEXPECTED_FILE'),
  uploadMalformed: upload('uploadFields', 'UPLOAD_MALFORMED'),
  uploadPurpose: upload('uploadFields', 'PURPOSE_INVALID'),
  uploadMissing: upload('uploadMissing', 'FILE_MISSING'),
  uploadTooLarge: upload('uploadTooLarge', 'FILE_TOO_LARGE'),
  uploadType: upload('uploadType', 'FILE_TYPE_INVALID'),
  uploadToken: upload('uploadToken', 'TOKEN_INVALID'),
  uploadThrottled: upload('throttled', 'TOO_MANY_REQUESTS'),
  uploadFailed: upload('uploadFailed', 'UPLOAD_FAILED'),
  uploadTestRefusal: upload('uploadFailed', 'TEST_REFUSAL'),

  testNoCode: def(404, 'notFound', 'NO_CODE', 404),
  testNoUpload: def(404, 'notFound', 'NO_UPLOAD', 404),
} as const satisfies Record<string, RefusalDef>;

/**
 * Derived from the table's keys, so adding an entry extends it and renaming one makes typed uses
 * of the old name fail to compile.
 */
export type RefusalName = keyof typeof Refusals;
/** The reasons a screen may branch on. */
export type RefusalReason = (typeof Refusals)[RefusalName]['reason'];
/**
 * Repeated codes collapse in this union: totpRequired and totpWrong together contribute one
 * member, 1110. Narrowing on a code therefore identifies a family, not a single refusal. One entry
 * whose code was typed as plain number would turn the whole union into number.
 */
export type RefusalCode = (typeof Refusals)[RefusalName]['code'];
