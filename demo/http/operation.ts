import type { Account, DemoState, Session } from '../DemoState';
import type { ApiReply } from './envelope';
import type { Params } from './params';

/** What an operation handler gets: the parsed values, the caller, the clock and the site address. */
export interface ApiRequest {
  params: Params;
  /** The signed-in caller, when the request carried a valid access token. */
  user: Account | null;
  session: Session | null;
  /** The bearer token as sent, for operations that must look at it even when it has expired. */
  bearer: string | null;
  state: DemoState;
  baseUrl: string;
}

/**
 * "account": sign-in and token operations; the bearer token is ignored.
 * "optional": works for anyone; a token that is sent must be valid (else 401).
 * "required": 401 without a valid token.
 */
export type AuthNeed = 'account' | 'optional' | 'required';

export interface Operation {
  method: 'GET' | 'POST';
  auth: AuthNeed;
  handle(req: ApiRequest): ApiReply | Promise<ApiReply>;
}

export type OperationTable = Record<string, Operation>;

/** The caller of a "required" operation; the router guarantees it is there. */
export function caller(req: ApiRequest): Account {
  if (!req.user) throw new Error('operation needs a signed-in caller');
  return req.user;
}
