// A route of the wire contract: path, method, and the schemas of what goes in and comes out.
import type { Static, TSchema } from '@sinclair/typebox';

export interface RouteDef<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  Req extends TSchema = TSchema,
  Ans extends TSchema = TSchema,
  A extends boolean = boolean,
> {
  path: string;
  method: M;
  /** Query (GET) or JSON body (POST); multipart routes describe their fields in `request` as documentation only. */
  request: Req;
  /** The envelope's "data" on success. */
  answer: Ans;
  /** Needs a signed-in account (a valid token in the header). */
  auth: A;
  multipart?: boolean;
  stream?: boolean;
}

export function route<M extends 'GET' | 'POST', Req extends TSchema, Ans extends TSchema, const A extends boolean>(
  def: RouteDef<M, Req, Ans, A>,
): RouteDef<M, Req, Ans, A> {
  return def;
}

export type RequestOf<R> = R extends RouteDef<'GET' | 'POST', infer Q, TSchema, boolean> ? Static<Q> : never;
export type AnswerOf<R> = R extends RouteDef<'GET' | 'POST', TSchema, infer A, boolean> ? Static<A> : never;
