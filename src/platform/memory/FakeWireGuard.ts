import type { MethodCall, WireGuardChannelPort } from '../ports';

export interface ChannelCall {
  name: string;
  args: unknown;
}

type Responder = (call: ChannelCall) => unknown;

/**
 * The WireGuard method channel as a fake: records calls, answers from per-method responders
 * (a responder that throws fails the call) and can send incoming calls such as "onStateChange".
 */
export class FakeWireGuard implements WireGuardChannelPort {
  readonly calls: ChannelCall[] = [];
  private readonly responders = new Map<string, Responder>();
  private handler: ((call: MethodCall) => Promise<unknown>) | undefined;

  respond(name: string, responder: Responder): this {
    this.responders.set(name, responder);
    return this;
  }

  async invokeMethod(name: string, args?: unknown): Promise<unknown> {
    const call = { name, args };
    this.calls.push(call);
    const responder = this.responders.get(name);
    return responder ? responder(call) : null;
  }

  setMethodCallHandler(handler: (call: MethodCall) => Promise<unknown>): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /** Delivers an incoming call from the native side; resolves with the app's answer. */
  async sendIncoming(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('FakeWireGuard: no method call handler installed');
    return this.handler({ method, args });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}
