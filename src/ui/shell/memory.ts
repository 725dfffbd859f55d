// The shell values that outlive a reload once the load has succeeded: the read marks of
// the conversations (kept in the AppState, shared with the account's other devices) and
// the conversation that was open, kept in the local database's settings, which the next
// start opens again.
import { useCallback, useEffect, useRef, useSyncExternalStore, type Dispatch } from 'react';
import { moveReadMarkHere } from '../../app/actions.ts';
import type { Device } from '../../app/device.ts';
import { errorText } from '../labels.ts';
import type { ShellAction } from './navigation.ts';
import { allRead, newestMark, type Readable, type ReadMarks } from './read-marks.ts';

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

const NO_MARKS: ReadMarks = {};

/**
 * The read marks of the AppState: empty until the load has succeeded; a profile without
 * marks then counts everything loaded as read.
 */
export function useReadMarks(device: Device, ready: boolean): ReadMarksHandle {
  const held = useSyncExternalStore(device.subscribe, () => device.getSnapshot().state.readMarks);
  useEffect(() => {
    if (!ready) return;
    device.apply((s) => {
      if (s.readMarks !== undefined) return s;
      const ownId = s.account?.userId;
      return { ...s, readMarks: ownId !== undefined ? allRead(s, ownId) : {} };
    });
  }, [device, ready]);
  const markRead = useCallback(
    (key: string, records: readonly Readable[]) => {
      const state = device.state;
      const ownId = state.account?.userId;
      if (state.readMarks === undefined || ownId === undefined) return;
      const mark = newestMark(records, ownId, state.readMarks[key]);
      if (mark !== undefined && mark !== state.readMarks[key]) moveReadMarkHere(device, key, mark);
    },
    [device],
  );
  return { marks: ready ? (held ?? NO_MARKS) : NO_MARKS, markRead };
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
