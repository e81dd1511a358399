// Each line marked "fails" must not type-check, with the error code and the words named there; nothing else may fail.
import { defineBridge, event, notice, request, type BridgeContract, type EventMember, type RequestMember } from '../../bridge/contract';
import { str } from '../../bridge/guards';
import { serveBridge } from '../../main/core/bridge-host';
import { historyBridge } from '../../bridge/history';
import { editorBridge } from '../../bridge/editor';
import type { IpcHost } from '../../main/platform/ipc';
import type { Logger } from '../../main/core/logger';

declare const ipc: IpcHost;
declare const log: Logger;

/** What the history page expects of its bridge. */
type HistoryMembers = {
  list: RequestMember<[], string[]>;
  getStrings: RequestMember<[], Record<string, string>>;
  changed: EventMember<string[]>;
};

// A contract that lists fewer members than its type.
export const short: BridgeContract<HistoryMembers> = defineBridge({ page: 'history', members: { list: request().answers<string[]>() } }); // fails TS2322 getStrings, changed

// The full declaration is accepted.
export const full: BridgeContract<HistoryMembers> = defineBridge({
  page: 'history',
  members: { list: request().answers<string[]>(), getStrings: request().answers<Record<string, string>>(), changed: event<string[]>() },
});

// Serving a contract without a handler for each of its requests.
serveBridge(ipc, full, { list: () => [] }, { log }); // fails TS2345 Property 'getStrings' is missing

// A handler whose arguments are not those the guards prove.
const withNotice = defineBridge({ page: 'panel', members: { action: notice(str) } });
serveBridge(ipc, withNotice, { action: (_call, name: number) => void name }, { log }); // fails TS2322 'string' is not assignable to type 'number'

// A contract with session-bound members needs the check of their session.
declare const editorHandlers: Parameters<typeof serveBridge<typeof editorBridge.members>>[2];
serveBridge(ipc, editorBridge, editorHandlers, { log }); // fails TS2345 Property 'session' is missing
serveBridge(ipc, editorBridge, editorHandlers, { log, session: () => true });

// A shipped contract served with one handler left out.
serveBridge(ipc, historyBridge, { list: () => [], delete: () => true, retry: () => null, action: () => true, clear: () => undefined }, { log }); // fails TS2345 Property 'getStrings' is missing
