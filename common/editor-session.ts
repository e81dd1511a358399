/** What the editor page asks for at start and what it hands back when the user presses Done. */
export interface EditorSessionView {
  sessionId: number;
  width: number;
  height: number;
  openBrowser: boolean;
  title: string | null;
  strings: Record<string, string>;
}

export interface EditorResult {
  sessionId: number;
  /** The edited image, a complete PNG file at the image's own resolution. */
  png: Uint8Array;
  width: number;
  height: number;
  openBrowser: boolean;
}
