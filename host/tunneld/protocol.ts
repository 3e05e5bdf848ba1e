// What the host and the privileged tunnel service say to each other over its Unix socket: JSON-RPC
// 2.0, one message per line, checked against this schema on both sides. The tunnel shapes are the
// app channel's own; the service validates every tunnel field again itself (it trusts the host no
// more than the network).
import * as z from 'zod/mini';
import {
  ikev2StateSchema,
  killSwitchStateSchema,
  tunnelReportSchema,
} from '../../src/platform/channel/protocol';

/** Named in the service's first message; a host of another version does not go on. */
export const TUNNEL_SERVICE_PROTOCOL = 'parlivex.tunnel.v1';

/** Largest line either side accepts: a tunnel map or an IKEv2 account is far smaller. */
export const MAX_TUNNEL_MESSAGE_BYTES = 64 * 1024;

const none = z.strictObject({});
const text = z.string().check(z.maxLength(4096));
const origin = z.string().check(z.minLength(1), z.maxLength(2048));

export const tunnelServiceMethods = {
  'wireguard.initialize': { params: none, result: z.null() },
  'wireguard.requestPermission': { params: none, result: z.null() },
  // The map is checked field by field by the WireGuard service, exactly as in the host's own process.
  'wireguard.setState': { params: z.unknown(), result: z.null() },
  'ikev2.prepare': { params: none, result: z.null() },
  'ikev2.connect': {
    params: z.strictObject({ name: text, server: text, user: text, password: text }),
    result: z.null(),
  },
  'ikev2.disconnect': { params: none, result: z.null() },
  'killSwitch.setBlocking': {
    params: z.strictObject({
      enabled: z.boolean(),
      serviceOrigins: z.array(origin).check(z.maxLength(16)),
    }),
    result: killSwitchStateSchema,
  },
  'killSwitch.discover': { params: none, result: z.null() },
} as const;

export type TunnelServiceMethod = keyof typeof tunnelServiceMethods;
export type TunnelServiceParams<M extends TunnelServiceMethod> = z.infer<
  (typeof tunnelServiceMethods)[M]['params']
>;
export type TunnelServiceResult<M extends TunnelServiceMethod> = z.infer<
  (typeof tunnelServiceMethods)[M]['result']
>;

export const tunnelServiceNotifications = {
  /** The first message of an accepted connection: the service's version and what it knows now. */
  'service.snapshot': z.strictObject({
    protocol: z.string().check(z.maxLength(64)),
    wireguard: z.nullable(tunnelReportSchema),
    ikev2: ikev2StateSchema,
    killSwitch: killSwitchStateSchema,
  }),
  /** The only message of a connection the service refuses (the peer may not use it); it closes next. */
  'service.refused': z.strictObject({ message: text }),
  'wireguard.onStateChange': tunnelReportSchema,
  'ikev2.state': z.strictObject({ state: ikev2StateSchema }),
  'killSwitch.state': killSwitchStateSchema,
} as const;

export type TunnelServiceNotification = keyof typeof tunnelServiceNotifications;
export type TunnelServiceNotificationParams<N extends TunnelServiceNotification> = z.infer<
  (typeof tunnelServiceNotifications)[N]
>;
