/**
 * The IPC host in memory. Tests deliver a message as if it came from a given window (or any
 * sender) and get the handler's answer; arguments and answers are copied as across processes.
 */
import type { IpcHost, Sender } from '../../main/platform/ipc';
import {
  channelFor,
  type BridgeContract,
  type BridgeMembers,
  type NoticeArgs,
  type NoticeName,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
} from '../../bridge/contract';

type Handler = (sender: Sender, args: unknown[]) => unknown;
type Listener = (sender: Sender, args: unknown[]) => void;

export type From = Sender | { sender(): Sender };

const senderOf = (from: From): Sender => ('sender' in from && typeof from.sender === 'function' ? from.sender() : (from as Sender));

export class FakeIpc implements IpcHost {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: Handler): void {
    // The shell refuses a second handler for one channel; so do we, to catch double registration.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  listen(channel: string, listener: Listener): () => void {
    const list = this.listeners.get(channel) ?? [];
    // Each subscription is its own entry, so the same function listening twice is removed once per unsubscribe.
    const entry: Listener = (sender, args) => listener(sender, args);
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.listeners.delete(channel);
    };
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // Controls for the test.
  /** A request on a raw channel; rejects like the shell when nothing handles it. */
  async invoke(from: From, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const answer = await handler(senderOf(from), structuredClone(args));
    return structuredClone(answer);
  }
  /** A one-way message on a raw channel; delivered to every listener. */
  send(from: From, channel: string, ...args: unknown[]): void {
    const sender = senderOf(from);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, structuredClone(args));
  }
  request<M extends BridgeMembers, K extends RequestName<M>>(
    from: From,
    contract: BridgeContract<M>,
    name: K,
    ...args: RequestArgs<M, K>
  ): Promise<RequestAnswer<M, K>> {
    return this.invoke(from, channelFor(contract.page, name), ...args) as Promise<RequestAnswer<M, K>>;
  }
  notice<M extends BridgeMembers, K extends NoticeName<M>>(
    from: From,
    contract: BridgeContract<M>,
    name: K,
    ...args: NoticeArgs<M, K>
  ): void {
    this.send(from, channelFor(contract.page, name), ...args);
  }
  handles(channel: string): boolean {
    return this.handlers.has(channel) || (this.listeners.get(channel)?.length ?? 0) > 0;
  }
}
