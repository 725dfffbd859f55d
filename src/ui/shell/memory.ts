// The shell values that outlive a reload, kept in the local database's settings once the
// load has succeeded: the read marks of the conversations and the conversation that was
// open, which the next start opens again.
import { useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import type { Device } from '../../app/device.ts';
import { errorText } from '../labels.ts';
import type { ShellAction } from './navigation.ts';
import { allRead, newestMark, parseReadMarks, READ_MARKS_SETTING, type Readable, type ReadMarks } from './read-marks.ts';

/** The setting that keeps the open conversation's user id. */
export const OPEN_CONVERSATION_SETTING = 'openConversation';

function write(device: Device, key: string, value: unknown): void {
  try {
    device.storage.writeSetting(key, value);
  } catch (error) {
    // like a failed save, not shown: the next change writes again
    device.platform.log.warn(`Настройка ${key} не сохранена: ${errorText(error, 'Ошибка')}`);
  }
}

function read(device: Device, key: string): unknown {
  try {
    return device.storage.readSetting<unknown>(key, undefined);
  } catch {
    return undefined;
  }
}

export interface ReadMarksHandle {
  readonly marks: ReadMarks;
  /** Moves the mark of `key` to the newest of `records` from others, when that is newer. */
  readonly markRead: (key: string, records: readonly Readable[]) => void;
}

/** The read marks: empty until the load has succeeded, then the stored ones (or everything loaded counts as read). */
export function useReadMarks(device: Device, ready: boolean): ReadMarksHandle {
  const [marks, setMarks] = useState<ReadMarks>({});
  const loaded = useRef(false);
  useEffect(() => {
    if (!ready || loaded.current) return;
    loaded.current = true;
    const stored = parseReadMarks(read(device, READ_MARKS_SETTING));
    const ownId = device.state.account?.userId;
    const initial = stored ?? (ownId !== undefined ? allRead(device.state, ownId) : {});
    if (stored === undefined) write(device, READ_MARKS_SETTING, initial);
    setMarks(initial);
  }, [device, ready]);
  const markRead = useCallback(
    (key: string, records: readonly Readable[]) => {
      const ownId = device.state.account?.userId;
      if (!loaded.current || ownId === undefined) return;
      setMarks((current) => {
        const mark = newestMark(records, ownId, current[key]);
        if (mark === undefined || mark === current[key]) return current;
        const next = { ...current, [key]: mark };
        write(device, READ_MARKS_SETTING, next);
        return next;
      });
    },
    [device],
  );
  return { marks, markRead };
}

/** Reopens the stored open conversation once the load has succeeded, and stores every later one. */
export function useOpenConversationMemory(device: Device, ready: boolean, open: string | undefined, dispatch: Dispatch<ShellAction>): void {
  const restored = useRef(false);
  useEffect(() => {
    if (!ready || restored.current) return;
    restored.current = true;
    const stored = read(device, OPEN_CONVERSATION_SETTING);
    if (typeof stored === 'string' && stored !== '' && open === undefined) dispatch({ type: 'chat', userId: stored });
  }, [device, ready, open, dispatch]);
  useEffect(() => {
    if (!ready || !restored.current) return;
    write(device, OPEN_CONVERSATION_SETTING, open);
  }, [device, ready, open]);
}
