import { Type, type Static } from '@sinclair/typebox';

/** Text fields: numbers are accepted and read as text, null reads as empty. */
export const Text = (maxLength: number) => Type.String({ maxLength });
export const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
/** Flags and ids that arrive as numbers from the form or as text from a route query. */
export const NumOrText = (maxLength: number) => Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength }), Type.Null()]));

export function asText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export const Empty = Type.Object({});

export const Paging = Type.Object({
  page_num: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 20 })),
});
export type Paging = Static<typeof Paging>;
