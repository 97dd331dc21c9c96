import { Type, type TSchema } from '@sinclair/typebox';

/** Text fields: numbers are accepted and read as text, null reads as empty. */
export const Text = (maxLength: number) => Type.String({ maxLength });
export const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
/** Flags and ids that arrive as numbers from a form or as text from a route query. */
export const NumOrText = (maxLength: number) => Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength }), Type.Null()]));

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
