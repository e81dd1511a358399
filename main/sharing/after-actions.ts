/** What the user sees after a capture or a retried upload: the clipboard and exactly one notification. */
import type { HistoryItem } from '../../common/history-item';
import { messageOf } from '../../common/error-message';
import { guardedCall } from '../../common/guarded-call';
import type { Logger } from '../core/logger';
import type { NotifyRequest } from '../core/notify';
import type { RawImage } from '../platform/image';
import type { ClipboardContent } from './clipboard-writer';
import { formatUrl } from './format-url';
import type { PipelineSettings } from './pipeline-deps';

export const SIGN_IN_NOTICE_INTERVAL_MS = 30_000;

export interface AfterActionDeps {
  translate(key: string, params?: Record<string, string | number>): string;
  notify(request: NotifyRequest): void;
  /** Writes with the ticket of the capture (see the clipboard writer): an older capture's write is dropped. */
  writeClipboard(content: ClipboardContent, ticket?: number): Promise<void>;
  thumbPath(id: string): string;
  openOnWeb(url: string): unknown;
  showItemInFolder(path: string): void;
  log: Logger;
  now(): number;
}

/** One capture's part: what it was read with and how its road went. */
export interface CaptureEnd {
  /** The settings as the capture read them when it began. */
  settings: Pick<PipelineSettings, 'after'>;
  /** Decoded lazily: only the branches that copy the picture pay for it. */
  picture(): Promise<RawImage | Uint8Array | undefined>;
  openBrowser: boolean;
  signInNeeded: boolean;
  /** The upload failed because the server refused the token. */
  signInRefused: boolean;
  /** Set when the capture could be kept nowhere: the reason its last save failed. */
  lostBecause?: string;
  /** The capture's clipboard ticket, taken when it started. */
  ticket?: number;
  /** Set when the capture folder refused the file and it was kept in the rescue folder: that file's path. */
  rescuedTo?: string;
}

export function createAfterActions(deps: AfterActionDeps) {
  const { translate: t, notify, log } = deps;
  let historyOpener: () => void = () => {};
  let settingsOpener: (tab?: string) => void = () => {};
  let lastSignInNotice = 0;

  const openOnWeb = (url: string) => guardedCall(() => deps.openOnWeb(url), (error) => log.warn('capture: opening the page failed', messageOf(error)));

  const icon = (entry: HistoryItem) => {
    if (!entry.hasThumb) return {};
    try {
      return { icon: deps.thumbPath(entry.id) };
    } catch (error) {
      log.warn('capture: thumbnail path unavailable', messageOf(error));
      return {};
    }
  };

  const copy = (end: CaptureEnd, content: ClipboardContent) => deps.writeClipboard(content, end.ticket);

  async function pictureOrFile(entry: HistoryItem, end: CaptureEnd): Promise<ClipboardContent> {
    const picture = await end.picture();
    if (picture) return { image: picture };
    return entry.localPath ? { filePath: entry.localPath } : {};
  }

  async function copyPicture(end: CaptureEnd): Promise<void> {
    const picture = await end.picture();
    if (picture) await copy(end, { image: picture });
  }

  async function afterCapture(entry: HistoryItem, end: CaptureEnd): Promise<void> {
    const { after } = end.settings;
    if (end.lostBecause !== undefined) {
      // Neither the local folder nor the server holds this capture: the clipboard is its last copy.
      await copyPicture(end);
      const body = [entry.error?.startsWith('local save failed') ? undefined : entry.error, `local save failed: ${end.lostBecause}`]
        .filter(Boolean)
        .join('\n');
      notify({ title: t('notify.captureFailed'), body, force: true, onClick: () => historyOpener() });
      return;
    }

    if (end.rescuedTo !== undefined && entry.status !== 'failed' && entry.status !== 'uploaded') {
      // The user's folder refused the file: where it went is the news, not "Saved" or a sign-in reminder.
      await copy(end, await pictureOrFile(entry, end));
      const path = end.rescuedTo;
      notify({ title: t('notify.rescued'), body: t('notify.rescuedBody', { path }), force: true, ...icon(entry), onClick: () => deps.showItemInFolder(path) });
      return;
    }

    if (end.signInNeeded) {
      await copy(end, await pictureOrFile(entry, end));
      if (deps.now() - lastSignInNotice > SIGN_IN_NOTICE_INTERVAL_MS) {
        lastSignInNotice = deps.now();
        notify({ title: t('notify.loginRequired'), body: t('notify.loginRequiredBody'), force: true, onClick: () => settingsOpener('account') });
      }
      return;
    }

    if (entry.status === 'uploaded' && entry.url) {
      const url = entry.url;
      const content: ClipboardContent = {};
      if (after.copyUrl) content.text = formatUrl(entry, after.urlFormat);
      if (after.copyImage) {
        const picture = await end.picture();
        if (picture) content.image = picture;
      }
      if (content.text !== undefined || content.image !== undefined) await copy(end, content);
      notify({
        title: t('notify.uploaded'),
        body: `${url}\n${t(after.copyUrl ? 'notify.uploadedBody' : 'notify.uploadedBodyNoCopy')}`,
        ...icon(entry),
        onClick: () => openOnWeb(url),
      });
      if (end.openBrowser) openOnWeb(url);
      return;
    }

    if (entry.status === 'failed') {
      await copyPicture(end);
      if (end.signInRefused) {
        notify({ title: t('notify.authFailed'), body: t('notify.authFailedBody'), force: true, onClick: () => settingsOpener('account') });
      } else {
        const error = entry.error ?? '';
        notify({ title: t('notify.uploadFailed'), body: t('notify.uploadFailedBody', { error }), force: true, onClick: () => historyOpener() });
      }
      return;
    }

    await copy(end, await pictureOrFile(entry, end));
    const path = entry.localPath;
    notify({
      title: t('notify.saved'),
      body: t('notify.savedBody', { path: path ?? '' }),
      ...icon(entry),
      ...(path ? { onClick: () => deps.showItemInFolder(path) } : {}),
    });
  }

  /** A retried upload that worked: the link on the clipboard when wanted, and a quiet "Uploaded". A failed one shows nothing. */
  async function afterRetry(entry: HistoryItem, settings: Pick<PipelineSettings, 'after'>, ticket?: number): Promise<void> {
    const url = entry.url;
    if (entry.status !== 'uploaded' || !url) return;
    if (settings.after.copyUrl) await deps.writeClipboard({ text: formatUrl(entry, settings.after.urlFormat) }, ticket);
    notify({ title: t('notify.uploaded'), body: url, onClick: () => openOnWeb(url) });
  }

  return {
    afterCapture,
    afterRetry,
    setHistoryOpener(opener: () => void) {
      historyOpener = opener;
    },
    setSettingsOpener(opener: (tab?: string) => void) {
      settingsOpener = opener;
    },
  };
}

export type AfterActions = ReturnType<typeof createAfterActions>;
