/**
 * The preloads' transport over the shell's renderer-side IPC. The IPC object is passed in rather
 * than imported, so this file stays free of the shell and the page never sees the IPC object itself.
 */
import { buildBridge, type BridgeTransport } from './expose';
import type { BridgeContract, BridgeMembers, Constants, PlatformName } from './contract';

/** The part of the shell's renderer IPC the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ContextBridgeLike {
  exposeInMainWorld(name: string, api: unknown): void;
}

// The shell wraps a failed call's message in its own words; pages show the control side's message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    invoke: (channel, args) =>
      ipc.invoke(channel, ...args).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(message.replace(REMOTE_PREFIX, ''));
      }),
    send: (channel, args) => ipc.send(channel, ...args),
    on: (channel, listener) => {
      ipc.on(channel, (_event, payload) => listener(payload));
    },
  };
}

export function exposeBridge<M extends BridgeMembers>(
  contextBridge: ContextBridgeLike,
  ipc: RendererIpc,
  contract: BridgeContract<M>,
  constants: Constants<M>,
): void {
  contextBridge.exposeInMainWorld(contract.global, buildBridge(contract, ipcTransport(ipc), constants));
}

/** The operating system's name as pages are told it. */
export function platformName(value: string): PlatformName {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}
