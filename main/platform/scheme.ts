/** The program's own URL scheme for pages, and the page permission policy. */
export type SchemeResponse =
  | { kind: 'file'; path: string }
  | { kind: 'text'; status: number; body: string };

export interface SchemeHost {
  /** Must run before the shell is ready. */
  registerPrivileged(scheme: string): void;
  /**
   * Answers the scheme's requests with the program's resolver, except those of the pages host
   * (kachiri://pages), which the shell answers itself with the page files.
   */
  handle(scheme: string, resolve: (url: string) => SchemeResponse): void;
  /** One policy for every page: permission requests and checks alike. */
  setPermissionPolicy(allow: (permission: string) => boolean): void;
}
