// The channel between the app and the desktop host: JSON-RPC 2.0 over one WebSocket. This module is
// the one schema both sides check every message against; it is pure (no Node, no DOM).
import * as z from 'zod/mini';
import type {
  Ikev2State,
  KillSwitchState,
  SetStateMap,
  Settings,
  StoredEntry,
  TunnelServiceState,
} from '../ports';
import { BASE64_PATTERN } from './base64';

export const CHANNEL_PATH = '/channel';
/** The sub-protocol the host selects; the token travels as a second offered value, never echoed. */
export const CHANNEL_PROTOCOL = 'parlivex.channel.v1';
export const TOKEN_PROTOCOL_PREFIX = 'parlivex.token.';
/** A launch token: 256 random bits as lower-case hex. */
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/**
 * The close code of a channel whose page, served by this host, offered a token of another launch:
 * the page stops retrying. Pages of other origins never get this far.
 */
export const CLOSE_TOKEN_REFUSED = 4001;
/** Largest message the host accepts from the app. HTTP request bodies are small JSON envelopes. */
export const MAX_APP_MESSAGE_BYTES = 1024 * 1024;
/** Largest HTTP reply body the host passes on (it grows by a third as Base64). */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

// ---- shared value shapes ----

const text = z.string();
const key = z.string().check(z.minLength(1), z.maxLength(256));
const base64 = z.string().check(z.regex(BASE64_PATTERN));
const positiveMs = z.int().check(z.minimum(1), z.maximum(24 * 60 * 60 * 1000));
const port = z.int().check(z.minimum(1), z.maximum(65535));
const hostName = z.string().check(z.minLength(1), z.maxLength(253));

export const storeNameSchema = z.enum(['preferences', 'credentials']);
export type StoreName = z.infer<typeof storeNameSchema>;

/** A stored value together with its kind (StoredEntry of the ports). */
export const storedEntrySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('text'), value: text }),
  z.strictObject({ kind: z.literal('int'), value: z.int() }),
  z.strictObject({ kind: z.literal('bool'), value: z.boolean() }),
  z.strictObject({ kind: z.literal('double'), value: z.number() }),
  z.strictObject({ kind: z.literal('textList'), value: z.array(text) }),
]);

const tunnelSettingsSchema = z.strictObject({
  address: text,
  listenPort: text,
  dnsServer: text,
  privateKey: text,
  allowedIps: text,
  peerPublicKey: text,
  peerEndpoint: text,
});

export const settingsSchema = z.strictObject({
  serviceBaseUrl: text,
  demoProxyAddress: text,
  tunnel: tunnelSettingsSchema,
  ikev2: z.strictObject({ server: text, user: text, password: text }),
  reachabilityTarget: z.strictObject({ host: hostName, port }),
  splashDelayMs: z.int().check(z.minimum(0)),
  httpTimeoutMs: positiveMs,
  tunnelTimeoutMs: positiveMs,
  offerPrice: z.number().check(z.minimum(0)),
});

export const tunnelReportSchema = z.strictObject({ tunnelName: text, tunnelState: z.boolean() });
export const ikev2StateSchema = z.enum(['disconnected', 'connecting', 'connected', 'disconnecting', 'error']);
export const killSwitchStateSchema = z.strictObject({ armed: z.boolean(), holding: z.boolean() });
export const tunnelServiceStateSchema = z.discriminatedUnion('available', [
  z.strictObject({ available: z.literal(true) }),
  z.strictObject({
    available: z.literal(false),
    reason: z.enum(['absent', 'no-access', 'incompatible']),
    message: text,
  }),
]);

/** The WireGuard method channel's "setState" argument (SetStateMap of the ports), carried in its args. */
export const setStateSchema = z.strictObject({
  state: z.boolean(),
  tunnel: z.strictObject({
    name: text,
    address: text,
    listenPort: text,
    dnsServer: text,
    privateKey: text,
    peerAllowedIp: text,
    peerPublicKey: text,
    peerEndpoint: text,
  }),
});

/** Whether A and B are one type (not merely assignable to each other). */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;
/** The ports state these values for the app; the schemas must describe exactly the same, or this fails to compile. */
export type SchemasMatchPorts = [
  Holds<Same<z.infer<typeof storedEntrySchema>, StoredEntry>>,
  Holds<Same<z.infer<typeof settingsSchema>, Settings>>,
  Holds<Same<z.infer<typeof ikev2StateSchema>, Ikev2State>>,
  Holds<Same<z.infer<typeof setStateSchema>, SetStateMap>>,
  Holds<Same<z.infer<typeof killSwitchStateSchema>, KillSwitchState>>,
  Holds<Same<z.infer<typeof tunnelServiceStateSchema>, TunnelServiceState>>,
];

const deviceDescriptionSchema = z.strictObject({
  brand: text,
  model: text,
  versionIncremental: text,
  versionId: text,
  device: text,
});

/** Any JSON value (the WireGuard method channel carries maps of texts and booleans). */
const jsonValue = z.unknown();

// ---- methods (app → host) ----

const none = z.strictObject({});
const storeParams = z.strictObject({ store: storeNameSchema });
const storeKeyParams = z.strictObject({ store: storeNameSchema, key });

export const methods = {
  'channel.ping': { params: none, result: z.null() },
  'settings.get': { params: none, result: settingsSchema },
  'store.open': { params: storeParams, result: z.null() },
  'store.read': { params: storeKeyParams, result: z.nullable(storedEntrySchema) },
  'store.write': {
    params: z.strictObject({ store: storeNameSchema, key, entry: storedEntrySchema }),
    result: z.null(),
  },
  'store.remove': { params: storeKeyParams, result: z.null() },
  'store.clear': { params: storeParams, result: z.null() },
  'http.post': {
    params: z.strictObject({
      url: z.string().check(z.minLength(1), z.maxLength(8192)),
      headers: z.record(z.string(), z.string()),
      body: base64,
      timeoutMs: positiveMs,
    }),
    result: z.strictObject({ status: z.int(), headers: z.record(z.string(), z.string()), body: base64 }),
  },
  'wireguard.invokeMethod': {
    params: z.strictObject({ name: z.string().check(z.minLength(1), z.maxLength(64)), args: jsonValue }),
    result: jsonValue,
  },
  'ikev2.prepare': { params: none, result: z.null() },
  'ikev2.connect': {
    params: z.strictObject({ name: text, server: text, user: text, password: text }),
    result: z.null(),
  },
  'ikev2.disconnect': { params: none, result: z.null() },
  'killSwitch.setBlocking': {
    params: z.strictObject({ enabled: z.boolean() }),
    result: killSwitchStateSchema,
  },
  'killSwitch.state': { params: none, result: killSwitchStateSchema },
  'tcp.connect': {
    params: z.strictObject({ host: hostName, port, timeoutMs: z.optional(positiveMs) }),
    result: z.null(),
  },
  'names.lookup': { params: z.strictObject({ host: hostName }), result: z.array(text) },
  'device.identifier': { params: none, result: z.nullable(text) },
  'device.clientInformation': { params: none, result: z.strictObject({ deviceId: text }) },
  'device.description': { params: none, result: deviceDescriptionSchema },
  'window.isPreventClose': { params: none, result: z.boolean() },
  'window.destroy': { params: none, result: z.null() },
} as const;

export type MethodName = keyof typeof methods;
export type ParamsOf<M extends MethodName> = z.infer<(typeof methods)[M]['params']>;
export type ResultOf<M extends MethodName> = z.infer<(typeof methods)[M]['result']>;

// ---- notifications (host → app) ----

export const notifications = {
  /** Sent first on every connection, before any other message. */
  'channel.snapshot': z.strictObject({
    wireguard: z.nullable(tunnelReportSchema),
    ikev2: ikev2StateSchema,
    killSwitch: killSwitchStateSchema,
    tunnelService: tunnelServiceStateSchema,
  }),
  'wireguard.onStateChange': tunnelReportSchema,
  'ikev2.state': z.strictObject({ state: ikev2StateSchema }),
  'killSwitch.state': killSwitchStateSchema,
  'tunnelService.state': tunnelServiceStateSchema,
} as const;

export type NotificationName = keyof typeof notifications;
export type NotificationParams<N extends NotificationName> = z.infer<(typeof notifications)[N]>;

// ---- errors ----

/** JSON-RPC codes: the standard ones, and one for a failure of a port operation. */
export const RpcCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  portError: -32000,
} as const;

export const ERROR_KINDS = [
  'PlatformError',
  'TimeoutError',
  'SocketError',
  'HttpProtocolError',
  'LookupError',
  'StoreWriteError',
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

const errorSchema = z.object({
  code: z.int(),
  message: z.string(),
  data: z.optional(z.object({ kind: z.enum(ERROR_KINDS), code: z.optional(z.string()) })),
});
export type RpcError = z.infer<typeof errorSchema>;

// ---- envelopes ----

const id = z.union([z.int(), z.string().check(z.maxLength(64))]);
export type RpcId = z.infer<typeof id>;

const requestSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  id,
  method: z.string(),
  params: z.optional(z.unknown()),
});

const responseSchema = z.union([
  z.strictObject({ jsonrpc: z.literal('2.0'), id, result: z.unknown() }),
  z.strictObject({ jsonrpc: z.literal('2.0'), id: z.nullable(id), error: errorSchema }),
]);

const notificationSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  method: z.string(),
  params: z.unknown(),
});

export interface RequestMessage<M extends MethodName = MethodName> {
  jsonrpc: '2.0';
  id: RpcId;
  method: M;
  params: ParamsOf<M>;
}

export type ResponseMessage =
  { jsonrpc: '2.0'; id: RpcId; result: unknown } | { jsonrpc: '2.0'; id: RpcId | null; error: RpcError };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** A short readable account of why a value does not fit a schema. */
function describe(error: z.core.$ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const where = issue.path.length ? issue.path.join('.') : 'message';
      switch (issue.code) {
        case 'invalid_type':
          return `${where}: expected ${issue.expected}`;
        case 'unrecognized_keys':
          return `${where}: unexpected ${issue.keys.join(', ')}`;
        case 'invalid_value':
          return `${where}: expected one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
        default:
          return `${where}: ${issue.code.replace(/_/g, ' ')}`;
      }
    })
    .join('; ');
}

export function check<T>(schema: z.ZodMiniType<T>, value: unknown): Checked<T> {
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, message: describe(result.error) };
}

function parseJson(textMessage: string): Checked<unknown> {
  try {
    return { ok: true, value: JSON.parse(textMessage) as unknown };
  } catch {
    return { ok: false, message: 'not JSON' };
  }
}

/** A table of methods, each with the schemas of its parameters and its result. */
export type MethodTable = Record<string, { params: z.ZodMiniType<unknown>; result: z.ZodMiniType<unknown> }>;
/** A table of notifications, each with the schema of its parameters. */
export type NotificationTable = Record<string, z.ZodMiniType<unknown>>;

/** A request checked down to the parameters of a method of `T`. */
export type ParsedRequestOf<T extends MethodTable> =
  | { ok: true; request: { jsonrpc: '2.0'; id: RpcId; method: keyof T & string; params: unknown } }
  | { ok: false; id: RpcId | null; error: RpcError };

/** A request of the methods of `table`, checked down to the parameters of its method. */
export function parseRequestOf<T extends MethodTable>(table: T, textMessage: string): ParsedRequestOf<T> {
  const json = parseJson(textMessage);
  if (!json.ok)
    return { ok: false, id: null, error: { code: RpcCode.parseError, message: 'Parse error: not JSON' } };
  const envelope = check(requestSchema, json.value);
  if (!envelope.ok) {
    const raw = json.value as { id?: unknown } | null;
    const rawId = raw && typeof raw === 'object' ? check(id, raw.id) : undefined;
    return {
      ok: false,
      id: rawId?.ok ? rawId.value : null,
      error: { code: RpcCode.invalidRequest, message: `Invalid request: ${envelope.message}` },
    };
  }
  const { method } = envelope.value;
  if (!Object.prototype.hasOwnProperty.call(table, method)) {
    return {
      ok: false,
      id: envelope.value.id,
      error: { code: RpcCode.methodNotFound, message: `Method not found: ${method.slice(0, 64)}` },
    };
  }
  const params = check(table[method]!.params, envelope.value.params ?? {});
  if (!params.ok) {
    return {
      ok: false,
      id: envelope.value.id,
      error: { code: RpcCode.invalidParams, message: `Invalid params of ${method}: ${params.message}` },
    };
  }
  return { ok: true, request: { jsonrpc: '2.0', id: envelope.value.id, method, params: params.value } };
}

/** Host side: a message from the app, checked down to the parameters of its method. */
export type ParsedRequest =
  { ok: true; request: RequestMessage } | { ok: false; id: RpcId | null; error: RpcError };

export function parseRequest(textMessage: string): ParsedRequest {
  return parseRequestOf(methods, textMessage) as ParsedRequest;
}

/** App side: a message from the host, either a response (result checked later by its caller) or a notification. */
export type HostMessage =
  | { type: 'response'; message: ResponseMessage }
  | { type: 'notification'; name: NotificationName; params: NotificationParams<NotificationName> };

/** A response (its result checked later by its caller) or a notification of `table`, checked. */
export type IncomingMessageOf<T extends NotificationTable> =
  | { type: 'response'; message: ResponseMessage }
  | { type: 'notification'; name: keyof T & string; params: unknown };

export function parseMessageOf<T extends NotificationTable>(
  table: T,
  textMessage: string,
): Checked<IncomingMessageOf<T>> {
  const json = parseJson(textMessage);
  if (!json.ok) return json;
  const value = json.value as { method?: unknown } | null;
  if (value && typeof value === 'object' && 'method' in value) {
    const envelope = check(notificationSchema, value);
    if (!envelope.ok) return envelope;
    const name = envelope.value.method;
    if (!Object.prototype.hasOwnProperty.call(table, name))
      return { ok: false, message: `unknown notification ${name.slice(0, 64)}` };
    const params = check(table[name]!, envelope.value.params);
    if (!params.ok) return { ok: false, message: `${name}: ${params.message}` };
    return { ok: true, value: { type: 'notification', name, params: params.value } };
  }
  const response = check(responseSchema, value);
  if (!response.ok) return response;
  return { ok: true, value: { type: 'response', message: response.value } };
}

export function parseHostMessage(textMessage: string): Checked<HostMessage> {
  return parseMessageOf(notifications, textMessage) as Checked<HostMessage>;
}

export function checkResult<M extends MethodName>(method: M, result: unknown): Checked<ResultOf<M>> {
  return check(methods[method].result as z.ZodMiniType<ResultOf<M>>, result);
}
