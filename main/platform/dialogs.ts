/** Modal questions and choosers. */
export interface Dialogs {
  /** Resolves to the chosen folder, or null when the user cancelled; attached to the given window when there is one. */
  pickFolder(options: { title?: string; defaultPath?: string; parentWindowId?: number }): Promise<string | null>;
  showMessage(options: { type: 'info' | 'warning' | 'error' | 'question'; title: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number>;
  showError(title: string, content: string): void;
}
