import { Type, type TSchema } from '@sinclair/typebox';

// No control characters: PostgreSQL cannot store a NUL, and none belongs in a form field.
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';
// Tabs and line breaks are kept in texts a member writes over several lines.
const LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** Text fields: numbers are accepted and read as text, null reads as empty. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE });
/** A text of several lines, such as a feedback message. */
export const MultilineText = (maxLength: number) => Type.String({ maxLength, pattern: LINES });
export const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength, pattern: ONE_LINE }), Type.Null()]));
/** Flags and ids that arrive as numbers from a form or as text from a route query. */
export const NumOrText = (maxLength: number) => Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength, pattern: ONE_LINE }), Type.Null()]));

/**
 * An amount as the member typed it. It must arrive as a JSON string (`textOnly`: a number or a list
 * is refused before any coercion); its form, decimal text as written, is checked by the rule that
 * reads it, so the refusal names the amount.
 */
export const TypedAmount = Type.String({ maxLength: 64, pattern: ONE_LINE, textOnly: true });

export const Empty = Type.Object({});

/**
 * A whole number in a range. `finite` is a keyword of the server's validator: a query text such as
 * "1e309" or "Infinity" reads as an infinite number, which the range checks alone let through.
 */
export const Int = (options: { minimum: number; maximum: number; default?: number }) => Type.Integer({ ...options, finite: true });
export const PageNum = (dflt = 1) => Int({ minimum: 1, maximum: 100000, default: dflt });
export const PageSize = (max: number, dflt = 20) => Int({ minimum: 1, maximum: max, default: dflt });

/** An amount as the server sends it: decimal text, never a binary number. */
export const Amount = Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$' });
/** A dollar figure with two fraction digits. */
export const Usd = Type.String();
/** "YYYY-MM-DD HH:MM:SS", in UTC. */
export const Time = Type.String();

export const Refusal = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  reason: Type.String(),
});

/** One page of a list, with the whole list's length. */
export const paged = <T extends TSchema>(row: T) => Type.Object({
  list: Type.Array(row),
  total: Type.Number(),
  pageNum: Type.Number(),
  pageSize: Type.Number(),
});
