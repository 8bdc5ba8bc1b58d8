/*
 * Turns one text frame from a window into one reply through a chain of checks: JSON, object, id,
 * names, contract entry, handler, argument schema. The first check that fails ends the chain with
 * an error reply, so a handler runs only with arguments its schema accepted. Replies carry id 0
 * until the frame's own id is known to be a safe integer; later ones repeat that id.
 */
import { contract, type Contract, type EngineHandlers } from '../../shared/rpc/contract.ts';
import type { AreaSpec, RpcCaller, RpcErrorValue, RpcResponse } from '../../shared/rpc/define.ts';
import { isTransportFailure } from '../../shared/account/account-texts.ts';
import { errorText, logLine } from '../app/diagnostics.ts';

const fail = (id: number, code: RpcErrorValue['code'], message: string): RpcResponse => ({
  id,
  ok: false,
  error: { code, message },
});

/**
 * Answers one call frame from `caller`. Every argument passes its schema before a handler sees it; a
 * malformed frame, an unknown call or a handler's failure becomes an error value, never a crash.
 */
export async function dispatchFrame(
  handlers: EngineHandlers,
  text: string,
  caller?: RpcCaller,
): Promise<RpcResponse> {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return fail(0, 'bad_request', 'the call is not JSON');
  }
  if (!frame || typeof frame !== 'object') return fail(0, 'bad_request', 'the call is not an object');
  const { id, area, method, args } = frame as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return fail(0, 'bad_request', 'the call has no id');
  if (typeof area !== 'string' || typeof method !== 'string') {
    return fail(id, 'bad_request', 'the call names no area and method');
  }
  // Looking up own properties only keeps inherited names out. For area "__proto__" a plain index
  // would give Object.prototype, and its "toString" would pass for a call; here both lookups give
  // undefined and the reply is unknown_call.
  const areaSpec: AreaSpec | undefined = Object.hasOwn(contract, area)
    ? contract[area as keyof Contract]
    : undefined;
  const spec = areaSpec && Object.hasOwn(areaSpec, method) ? areaSpec[method] : undefined;
  const areaHandlers = handlers[area as keyof EngineHandlers] as
    Record<string, (args: unknown, caller?: RpcCaller) => unknown> | undefined;
  const handler =
    spec && areaHandlers && Object.hasOwn(areaHandlers, method) ? areaHandlers[method] : undefined;
  if (!spec || !handler) return fail(id, 'unknown_call', `no call ${area}.${method}`);

  // Missing and null arguments are both checked as {}. The handler gets the schema's output, not
  // the raw value.
  const parsed = spec.input.safeParse(args ?? {});
  if (!parsed.success) {
    const issue = parsed.error?.issues[0];
    const where = issue && issue.path.length ? issue.path.map(String).join('.') : 'arguments';
    return fail(id, 'bad_request', `${area}.${method}: ${where}: ${issue?.message ?? 'invalid'}`);
  }
  try {
    const result = await handler(parsed.data, caller);
    // JSON drops undefined fields, so a handler that returns nothing answers null.
    return { id, ok: true, result: result ?? null };
  } catch (error) {
    const message = errorText(error) || 'the call failed';
    logLine('RPC', `${area}.${method} failed: ${message}`);
    const response = fail(id, 'failed', message);
    // fail() always gives ok: false; the test narrows the union type so that `error` can be
    // reached.
    if (!response.ok) Object.assign(response.error, apiFailureKinds(error));
    return response;
  }
}

/** What a failed API request keeps across the boundary: the transport kind and status, or the reply code. */
function apiFailureKinds(error: unknown): Pick<RpcErrorValue, 'transport' | 'status' | 'replyCode'> {
  if (isTransportFailure(error)) return { transport: error.transport, status: error.status };
  // Anything can be thrown, even null, hence the optional access; a reply code that is not a
  // number is left out.
  const replyCode = (error as { replyCode?: unknown } | null)?.replyCode;
  return typeof replyCode === 'number' ? { replyCode } : {};
}
