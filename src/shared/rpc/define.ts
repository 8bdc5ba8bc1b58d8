import { z } from 'zod';
import type { TransportKind } from '../account/account-texts.ts';

/**
 * One RPC call: the schema its single argument object must pass, and (as a type only) its result.
 * The engine validates every incoming argument against `input` before a handler sees it.
 */
export interface CallSpec<I extends z.ZodType, O> {
  readonly input: I;
  readonly _result?: O;
}

/** `call<Result>()(argsSchema)`: the result type is given apart so the schema's type is inferred. */
export const call =
  <O>() =>
  <I extends z.ZodType>(input: I): CallSpec<I, O> => ({ input });

/** A call that takes no arguments. */
export const noArgs = z.object({}).strict();

export type AreaSpec = Record<string, CallSpec<z.ZodType, unknown>>;

export type ArgsOf<C> = C extends CallSpec<infer I, unknown> ? z.input<I> : never;
export type ParsedArgsOf<C> = C extends CallSpec<infer I, unknown> ? z.output<I> : never;
export type ResultOf<C> = C extends CallSpec<z.ZodType, infer O> ? O : never;

/** The window a call came from, as the engine sees it. */
export interface RpcCaller {
  /**
   * Runs `task` once the window's connection has gone (at once when it already has); answers a
   * function that takes the task back.
   */
  onGone(task: () => void): () => void;
}

/** What the engine implements for an area; a handler may tie what it starts to the calling window. */
export type AreaHandlers<A extends AreaSpec> = {
  [K in keyof A]: (args: ParsedArgsOf<A[K]>, caller?: RpcCaller) => Promise<ResultOf<A[K]>> | ResultOf<A[K]>;
};

/** What the UI calls for an area. */
export type AreaClient<A extends AreaSpec> = {
  [K in keyof A]: (args?: ArgsOf<A[K]>) => Promise<ResultOf<A[K]>>;
};

/**
 * An error as it crosses the boundary: a code and a text the UI can show, and for a failed API
 * request what the screens tell apart: how the transport failed (with the HTTP status of a refused
 * reply), or the envelope `code` of a reply that said no.
 */
export interface RpcErrorValue {
  code: 'bad_request' | 'unknown_call' | 'failed' | 'closed';
  message: string;
  transport?: TransportKind;
  status?: number | null;
  replyCode?: number;
}

export type RpcRequest = { id: number; area: string; method: string; args: unknown };
export type RpcResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: RpcErrorValue };
export type RpcEventFrame = { event: string; payload: unknown };
