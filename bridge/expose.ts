/**
 * Builds a page's bridge object from its contract over any message transport. The preload uses
 * the shell's IPC; the test harness uses its own binding, so both pages see the same object.
 */
import { channelFor, subscriptionName, type BridgeContract, type BridgeLayout, type BridgeMembers, type Constants, type PageBridge } from './contract';

/**
 * Arguments travel as one array, and a listener is handed the payload alone, so whatever else a
 * transport's event carries has to be dropped by the transport.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): void;
}

/**
 * Only names and the page are read from the contract, so a plain layout serves as well as a full
 * one.
 */
export function buildBridge<M extends BridgeMembers>(
  contract: BridgeContract<M> | BridgeLayout,
  transport: BridgeTransport,
  constants: Constants<M>,
): PageBridge<M> {
  const bridge: Record<string, unknown> = {};
  for (const name of contract.requests) {
    const channel = channelFor(contract.page, name);
    bridge[name] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const name of contract.notices) {
    const channel = channelFor(contract.page, name);
    bridge[name] = (...args: unknown[]): void => {
      transport.send(channel, args);
    };
  }
  for (const name of contract.events) {
    const channel = channelFor(contract.page, name);
    bridge[subscriptionName(name)] = (callback: unknown): void => {
      // Checked on subscribing, so the mistake surfaces at the caller and not when the first event
      // arrives.
      if (typeof callback !== 'function') throw new TypeError(`${contract.global}.${subscriptionName(name)} needs a function`);
      // Each call adds another listener, and nothing is returned to remove it with.
      transport.on(channel, (payload) => (callback as (payload: unknown) => void)(payload));
    };
  }
  const values = constants as Record<string, unknown>;
  for (const name of contract.constants) {
    // Tests for the key, so a constant given as undefined passes while a left-out one stops the
    // build.
    if (!(name in values)) throw new Error(`${contract.global}: no value for constant "${name}"`);
    bridge[name] = values[name];
  }
  // The freeze is shallow: members cannot be replaced or added, but an object given as a constant
  // is not frozen itself.
  return Object.freeze(bridge) as PageBridge<M>;
}
