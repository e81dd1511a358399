/** What every request handler is given, and the shape of a route. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock, Limits } from './config';
import type { MetaStore } from './store/port';
import type { FileStore } from './store/files';
import type { Accounts } from './accounts';
import type { Sessions } from './sessions';
import type { DeviceLogins } from './device-login';
import type { Uploads } from './uploads';
import type { Site } from './pages';

/** What every request handler may use; built once by `createServer`. */
export type RequestContext = {
  store: MetaStore;
  clock: Clock;
  limits: Limits;
  site: Site;
  /** The base URL handed out to clients, without trailing "/". */
  baseUrl(): string;
  accounts: Accounts;
  sessions: Sessions;
  deviceLogins: DeviceLogins;
  uploads: Uploads;
  /** Where stored files live (see files.ts for their names). */
  files: FileStore;
  /** The rate-limit key of a request's client. */
  client(req: IncomingMessage): string;
  /** The client's address as people read it, for pages that show where a request came from. */
  address(req: IncomingMessage): string;
  log(line: string): void;
};

export type Handler = (context: RequestContext, req: IncomingMessage, res: ServerResponse, params: string[], url: URL) => Promise<void> | void;

export type Route = { methods: string[]; pattern: RegExp; handler: Handler };
