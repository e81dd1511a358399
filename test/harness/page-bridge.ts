/**
 * The harness's stand-in for a preload: runs in the page before its first script and builds the
 * page's bridge object from the same contract, carried over the harness's binding.
 */
import { buildBridge, type BridgeTransport } from '../../bridge/expose';
import type { BridgeLayout } from '../../bridge/contract';
import { decode, encode } from './wire';

export type BindingCall = (kind: 'invoke' | 'send', channel: string, args: string) => Promise<string | undefined>;

interface Reply {
  ok: boolean;
  value?: unknown;
  message?: string;
}

export function install(call: BindingCall, contract: BridgeLayout, constants: Record<string, unknown>): void {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const reply = decode(await call('invoke', channel, encode(args))) as Reply;
      if (!reply.ok) throw new Error(reply.message ?? 'request failed');
      return reply.value;
    },
    send(channel, args) {
      call('send', channel, encode(args)).catch(() => undefined);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const bridge = buildBridge(contract, transport, constants);
  Object.defineProperty(window, contract.global, { value: bridge, enumerable: true, writable: false, configurable: false });
  // The harness delivers events through this; a throwing subscriber surfaces as a page error, as it would in the shell.
  Object.defineProperty(window, '__kachiriHarnessDeliver', {
    value: (channel: string, payload: string) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(decode(payload));
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
      return (listeners.get(channel) ?? []).length;
    },
  });
}
