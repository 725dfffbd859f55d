// Sharing a text from the page: the browser's share sheet when it has one, else a copy to
// the clipboard (the screen confirms it); a share the user dismisses is no failure. Fails
// when neither takes the text.
import type { ShareOutcome } from '../../ui/settings/index.ts';

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    // the older way, for pages the asynchronous clipboard refuses
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Copies `text` to the clipboard; fails when the page may not. */
export async function copyTextOnPage(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    if (copyByCommand(text)) return;
  }
  throw new Error('Буфер обмена недоступен');
}

export async function shareTextOnPage(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // a refused share sheet falls back to the clipboard
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    if (copyByCommand(text)) return 'copied';
  }
  throw new Error('Нет ни меню «Поделиться», ни буфера обмена');
}
