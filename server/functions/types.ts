// A cloud function: gets the request body as its event and answers the `result` of {result}.
import type { FastifyInstance } from 'fastify';
import type { Caller } from '../types';

export interface CloudFunctionContext {
  /** The parsed JSON body of the call. */
  event: unknown;
  caller: Caller | null;
  app: FastifyInstance;
  /** The client's address, for per-address limits such as the sign-in throttle. */
  address?: string;
  /** The bearer token the request came with, unchecked (sign-out ends it). */
  token?: string | null;
}

export type CloudFunction = (context: CloudFunctionContext) => Promise<unknown>;
