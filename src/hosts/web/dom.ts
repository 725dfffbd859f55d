// The browser's side of the web host: the token from the address, synchronous requests
// (XMLHttpRequest), the WebSocket, system notifications, what the browser can do with a
// saved file, the document picker and files dropped onto the window. Only the entry
// imports this file; everything else in this folder runs under Node as well.
import { ACTION_UNAVAILABLE, type PermissionAnswer } from '../../ports/native.ts';
import type { Logger } from '../../log.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import { browserTransportOf, type BrowserClasses } from './browser-transport.ts';
import type { SqlChannel, WebTransport } from './host.ts';
import { SharedSqlChannel, sharedSqlBuffer } from './shared-sql.ts';
import type { SqlWorkerStart } from './sql-worker.ts';
import type { BrowserFiles, SystemNotifications } from './native-modules.ts';
import { keptPermission, type PermissionSources } from './notification-permission.ts';
import { FILE_NAME_HEADER, MAX_UPLOAD_BYTES, TOKEN_HEADER, UPLOAD_PATH, type UploadPurpose } from '../wire/wire.ts';
import { blobInPieces } from './blob-pieces.ts';

const TOKEN_KEY = 'orvalin.token';
export const FILE_TOO_LARGE = 'Файл слишком большой';
export const FILE_NOT_TAKEN = 'Файл не передан';

function tokenInAddress(): string | undefined {
  const match = /(?:^#|&)token=([0-9a-f]+)/.exec(window.location.hash);
  if (!match?.[1]) return undefined;
  window.sessionStorage.setItem(TOKEN_KEY, match[1]);
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  return match[1];
}

/**
 * The start token: from the address fragment, which is then cleared from the address bar
 * and kept for reloads of this tab only; else the one kept earlier. The address of a new
 * start opened in this tab changes only the fragment, which loads nothing: the page then
 * starts again with the new token.
 */
export function takeToken(): string {
  window.addEventListener('hashchange', () => {
    if (tokenInAddress() !== undefined) window.location.reload();
  });
  return tokenInAddress() ?? window.sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export const browserTransport: WebTransport = browserTransportOf({
  XMLHttpRequest,
  WebSocket: WebSocket as unknown as BrowserClasses['WebSocket'],
  host: window.location.host,
});

/**
 * The SQL requests' channel through a worker, in a page isolated enough for
 * SharedArrayBuffer; undefined elsewhere, where they go as synchronous requests.
 */
export function workerSqlChannel(path: string, protocols: readonly string[]): SqlChannel | undefined {
  if (!window.crossOriginIsolated || typeof SharedArrayBuffer === 'undefined') return undefined;
  const buffer = sharedSqlBuffer();
  const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
  const start: SqlWorkerStart = { kind: 'start', buffer, url: `ws://${window.location.host}${path}`, protocols };
  worker.postMessage(start);
  return new SharedSqlChannel(buffer, (message) => worker.postMessage(message));
}

/** Lines of the core go to the browser's console. */
export const consoleLog: Logger = {
  // eslint-disable-next-line no-console
  warn: (message) => console.warn(message),
  // eslint-disable-next-line no-console
  error: (message) => console.error(message),
  // eslint-disable-next-line no-console
  info: (message) => console.info(message),
};

const permission = typeof Notification === 'undefined' ? undefined : keptPermission({ notification: Notification, permissions: navigator.permissions as PermissionSources['permissions'] });

export const browserNotifications: SystemNotifications = {
  show(title, body, onOpen) {
    if (permission?.current() !== 'granted') return false;
    // while the page is in front, its banner is enough
    if (document.visibilityState === 'visible' && document.hasFocus()) return false;
    const notification = new Notification(title, { body });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onOpen();
    };
    return true;
  },
  async request(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    permission?.answered(answer);
    return answer === 'granted' ? 'granted' : 'denied';
  },
  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },
};

function blobOf(bytes: Uint8Array, mediaType: string): Blob {
  return new Blob([bytes.slice().buffer], { type: mediaType || 'application/octet-stream' });
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

type SavePicker = (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;

export const browserFiles: BrowserFiles = {
  open(bytes, _name, mediaType) {
    const url = URL.createObjectURL(blobOf(bytes, mediaType));
    const opened = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (opened === null) return Promise.reject(new Error(ACTION_UNAVAILABLE));
    return Promise.resolve();
  },
  async saveAs(bytes, name, mediaType) {
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (picker === undefined) {
      download(blobOf(bytes, mediaType), name);
      return;
    }
    try {
      const writable = await (await picker({ suggestedName: name })).createWritable();
      await writable.write(blobOf(bytes, mediaType));
      await writable.close();
    } catch (error) {
      if (!isAbort(error)) throw error;
    }
  },
  async share(bytes, name, mediaType, path) {
    const file = new File([blobOf(bytes, mediaType)], name, { type: mediaType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(path);
        return 'copied';
      } catch {
        // no clipboard permission: nothing the browser can do
      }
    }
    throw new Error(ACTION_UNAVAILABLE);
  },
};

/** Sends a picked or dropped file to the companion, which keeps it; answers its location. */
export async function uploadFile(token: string, file: File, purpose: UploadPurpose): Promise<PickedFile> {
  if (file.size > MAX_UPLOAD_BYTES) throw new Error(FILE_TOO_LARGE);
  const answer = await fetch(`${UPLOAD_PATH}?purpose=${purpose}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: token, [FILE_NAME_HEADER]: encodeURIComponent(file.name), 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  if (answer.status === 413) throw new Error(FILE_TOO_LARGE);
  if (!answer.ok) throw new Error(FILE_NOT_TAKEN);
  const kept = (await answer.json()) as { uri: string; name: string; size: number };
  return { uri: kept.uri, name: file.name, type: file.type || null, size: kept.size };
}

/** The browser's files with the keeping of received files through the companion's upload. */
export function companionFiles(token: string): BrowserFiles {
  return {
    ...browserFiles,
    async saveBytes(bytes, name, mediaType) {
      const type = mediaType || 'application/octet-stream';
      const answer = await fetch(`${UPLOAD_PATH}?purpose=save`, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: token, [FILE_NAME_HEADER]: encodeURIComponent(name), 'Content-Type': type },
        // as a Blob: bytes handed to fetch as they are cost the main thread a third of a
        // second for 25 MiB
        body: await blobInPieces(bytes, type),
      });
      if (!answer.ok) throw new Error(FILE_NOT_TAKEN);
      return ((await answer.json()) as { uri: string }).uri;
    },
  };
}

/** The document picker: an `<input type=file>`; null when the user picks nothing. */
export function pickDocument(token: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    document.body.append(input);
    const done = (): void => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file === undefined) resolve(null);
      else uploadFile(token, file, 'pick').then(resolve, reject);
    });
    input.click();
  });
}

/** A file dropped onto the window is shared into the app; answers the removal of the handlers. */
export function acceptDroppedFiles(token: string, log: Logger): () => void {
  const over = (event: DragEvent): void => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  const drop = (event: DragEvent): void => {
    const file = event.dataTransfer?.files[0];
    if (file === undefined) return;
    event.preventDefault();
    uploadFile(token, file, 'share').catch((error: unknown) => log.warn(`${FILE_NOT_TAKEN}: ${error instanceof Error ? error.message : String(error)}`));
  };
  window.addEventListener('dragover', over);
  window.addEventListener('drop', drop);
  return () => {
    window.removeEventListener('dragover', over);
    window.removeEventListener('drop', drop);
  };
}
