/** Text recognised in a still capture: recorded on its entry and sent along to the uploaded item. */
import type { HistoryItem } from '../../common/history-item';
import type { Logger } from '../core/logger';
import type { PipelineDeps } from './pipeline-deps';
import { failureText } from './upload-error';

export interface RecognizedTextDeps {
  recognizer: PipelineDeps['recognizer'];
  settings: PipelineDeps['settings'];
  getProvider: PipelineDeps['getProvider'];
  history: Pick<PipelineDeps['history'], 'get'>;
  record(entry: HistoryItem, fields: Partial<HistoryItem>): HistoryItem;
  log: Logger;
}

export function createRecognizedText(deps: RecognizedTextDeps) {
  /** Never fails: a recognition or server failure is logged, and the entry keeps what was recorded. */
  async function attachRecognizedText(entry: HistoryItem, bytes: Uint8Array): Promise<void> {
    try {
      const text = await deps.recognizer.recognize(bytes);
      if (!text) return;
      deps.record(entry, { text });
      // Read again: the upload may have ended (or the entry been retried) while the text was recognised.
      const current = deps.history.get(entry.id);
      if (current?.status === 'uploaded' && current.remoteId !== undefined && current.remoteId !== '') {
        const provider = deps.getProvider(current.provider);
        if (provider) await provider.updateText(current.remoteId, text, deps.settings.get());
      }
    } catch (error) {
      deps.log.warn('ocr: failed', failureText(error, deps.settings.get().upload.kachiri.token));
    }
  }

  return { attachRecognizedText };
}
