/** The transport between the control process and the pages' bridges. */
import type { PageName } from './windows';

/** Who sent a message: the window and the page it shows, as the shell reports them. */
export interface Sender {
  windowId: number;
  /** The page of the window the message came from, or null when the sender is not one of our windows. */
  page: PageName | null;
  /** True when the message comes from the window's main frame (not an embedded frame). */
  mainFrame: boolean;
}

export interface IpcHost {
  /** Answers requests on a channel; one handler per channel. */
  handle(channel: string, handler: (sender: Sender, args: unknown[]) => unknown): void;
  /** Hears one-way messages on a channel; the answer removes exactly this listener. */
  listen(channel: string, listener: (sender: Sender, args: unknown[]) => void): () => void;
  /** Removes the channel's request handler; listeners go through their own unsubscribe. */
  removeHandler(channel: string): void;
}
