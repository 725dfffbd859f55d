// Rows of files and voice messages whose content lies on another device of the account.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FILE_ELSEWHERE_UNAVAILABLE } from '../../app/own-files.ts';
import type { DeviceRecord, FileRecord } from '../../model/state.ts';
import { updateWhere } from '../../model/lists.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { contact, file, OWN_ID } from '../../../test/support/ui/records.ts';
import { showConversation } from '../../../test/support/ui/conversation-harness.tsx';
import { FETCH_BUTTON, FETCH_TITLE, FETCH_VOICE_TITLE, HELD_ELSEWHERE, RETRY_BUTTON } from './HeldFile.tsx';

const BOB = 'usr_bob';
const tablet: DeviceRecord = { deviceId: 'dev_tablet', name: 'Планшет', platform: 'android', status: 'active', fingerprint: 'f', lastActiveAt: '' };

/**
 * Renders the conversation with Bob holding one record, with the tablet as the other device
 * listed, and returns the harness together with the spies. Opening and playing are stubbed to
 * resolve at once; the fetch stub changes the device state itself, so the row and the code that
 * runs after the fetch see the record move on as they would in use.
 */
async function shown(record: FileRecord) {
  const t = await showConversation({ contacts: [contact(BOB, { displayName: 'Боб' })], devices: [tablet], files: [record] }, BOB);
  const opened = vi.spyOn(t.device.services, 'openSavedFile').mockResolvedValue();
  const played = vi.spyOn(t.device.services, 'playVoice').mockResolvedValue();
  // the fetch as the own-file side runs it: under way, then the content stored here
  const fetch = vi.spyOn(t.device.ownFiles, 'fetch').mockImplementation(async (asked) => {
    // A streamed recording is asked for by its stream id, so its parts match through streamId.
    // Parts that already have a path are passed over and keep it.
    const asks = (f: FileRecord): boolean => (f.id === asked.id || f.streamId === asked.id) && f.path === undefined;
    t.device.apply((s) => ({ ...s, files: updateWhere(s.files, (f) => (asks(f) ? { ...f, status: 'transferring', received: f.size / 2 } : undefined)) }));
    // Gives up one microtask turn, so "transferring" is a state of its own before "completed"
    // replaces it.
    await Promise.resolve();
    // heldBy stays set here; the row turns into an ordinary saved file although the record still
    // names its holder.
    t.device.apply((s) => ({ ...s, files: updateWhere(s.files, (f) => (asks(f) ? { ...f, status: 'completed', path: `/dl/${f.name}` } : undefined)) }));
  });
  return { ...t, opened, played, fetch };
}

describe('a file whose content another own device holds', () => {
  it('asks before fetching it from that device, then opens it as a received file', async () => {
    const held = file(BOB, 'отчёт.pdf', { mediaType: 'application/pdf', size: 4096, heldBy: 'dev_tablet', contentHash: `sha256:${'a'.repeat(43)}` });
    const t = await shown(held);
    expect(screen.getByText(HELD_ELSEWHERE)).toBeTruthy();
    expect(screen.queryByText('Сохранить как')).toBeNull();

    await settle(() => fireEvent.click(screen.getByText('Открыть')));
    expect(screen.getByText(FETCH_TITLE)).toBeTruthy();
    // The name is looked up in the account's devices by heldBy, so this text needs the tablet
    // record passed in by shown().
    expect(screen.getByText('Он хранится на устройстве «Планшет». Загрузить на это устройство?')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText(FETCH_BUTTON)));
    expect(t.fetch).toHaveBeenCalledTimes(1);
    // The path did not exist when the button was pressed: the screen reads the record again from
    // the state after the fetch and opens that one.
    expect(t.opened).toHaveBeenCalledWith('/dl/отчёт.pdf', 'application/pdf');
    // now an ordinary saved file
    for (const action of ['Открыть', 'Сохранить как', 'Поделиться']) expect(screen.getByText(action)).toBeTruthy();
  });

  it('shows the progress of a fetch, and after a failed one the unavailable text with a retry that asks nothing', async () => {
    // 250 of 1000 bytes gives floor(250 * 100 / 1000) = 25%.
    const t = await shown(file(BOB, 'план.txt', { size: 1000, heldBy: 'dev_tablet', status: 'transferring', received: 250 }));
    expect(screen.getByText('загружается с другого устройства… 25%')).toBeTruthy();
    expect(screen.queryByText('Открыть')).toBeNull();

    // The failure is written straight into the state, so the fetch spy has no calls until the
    // retry.
    await settle(() => t.device.apply((s) => ({ ...s, files: s.files.map((f) => ({ ...f, status: 'failed' as const })) })));
    expect(screen.getByText(FILE_ELSEWHERE_UNAVAILABLE)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText(RETRY_BUTTON)));
    expect(screen.queryByText(FETCH_TITLE)).toBeNull();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    // The record sets no media type of its own; image/png is the default of the file() helper.
    expect(t.opened).toHaveBeenCalledWith('/dl/план.txt', 'image/png');

    // a holder no longer among the account's devices: nothing to ask, the row tells the outcome
    await settle(() => t.device.apply((s) => ({ ...s, files: [...s.files, file(BOB, 'старое.txt', { heldBy: 'dev_revoked' })] })));
    // The first record is stored by now and shows "Открыть" too, so the last match is the row just
    // added.
    await settle(() => fireEvent.click(screen.getAllByText('Открыть').at(-1)!));
    expect(screen.queryByText(FETCH_TITLE)).toBeNull();
    // The count runs over the whole test: one call from the retry, one from this row.
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('lets the play button of a held voice message fetch it, then plays it', async () => {
    // A voiceMs above zero is what selects the voice wording of the question.
    const t = await shown(file(BOB, 'Голосовое сообщение', { authorId: OWN_ID, mediaType: 'audio/ogg', voiceMs: 2400, size: 9000, heldBy: 'dev_tablet' }));
    expect(screen.getByText(HELD_ELSEWHERE)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByLabelText('Воспроизвести')));
    expect(screen.getByText(FETCH_VOICE_TITLE)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText(FETCH_BUTTON)));
    expect(t.played).toHaveBeenCalledWith('/dl/Голосовое сообщение', 0);
  });

  it('fetches the parts of a streamed recording held elsewhere before it plays, even when its first part is here', async () => {
    // Parts get ids s1-0 and s1-1 under the stream s1; index 1 is marked as the last.
    const part = (index: number, fields: Partial<FileRecord>) => file(BOB, 'Голосовое сообщение', { id: `s1-${index}`, streamId: 's1', partIndex: index, lastPart: index === 1, mediaType: 'audio/ogg', voiceMs: 15000, ...fields });
    const t = await shown(part(0, { path: '/voice/0.ogg' }));
    await settle(() => t.device.apply((s) => ({ ...s, files: [...s.files, part(1, { heldBy: 'dev_tablet', size: 9000 })] })));
    await settle(() => fireEvent.click(screen.getByLabelText('Воспроизвести')));
    expect(screen.getByText(FETCH_VOICE_TITLE)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText(FETCH_BUTTON)));
    // The row stands for the whole stream, so the fetch gets s1 and not s1-1. Only part 1 lacks a
    // path, so playback still begins with the file of part 0.
    expect(t.fetch).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
    expect(t.played).toHaveBeenCalledWith('/voice/0.ogg', 0);
  });
});
