// Every JSON answer (except the streamed reply and raw downloads) is wrapped in this envelope.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T | null;
  message: string;
}

export const EnvelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data: Type.Optional(Type.Union([data, Type.Null()])),
    message: Type.String(),
  });

/** What the client yields for every failure: a map with no members. */
export type EmptyMap = Record<string, never>;

export function isEmptyResult(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

export const SuccessOnly = Type.Object({ success: Type.Literal(true) });
export type SuccessOnly = Static<typeof SuccessOnly>;
