// Which rows a change draws again. Conversation rows are counted by the time labels they
// take as they draw (each row shows its record's time), chat-list entries by the list
// rows drawn with their titles.
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Message } from '../model/state.ts';
import type * as Components from './components/index.ts';
import type { ListRowProps } from './components/ListRow.tsx';
import type * as Labels from './labels.ts';
import { ChatList } from './main/ChatList.tsx';
import { showConversation } from '../../test/support/ui/conversation-harness.tsx';
import { account, appState, contact, file, message } from '../../test/support/ui/records.ts';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the arrays their factories write to have
 * to come from `vi.hoisted`; an ordinary constant would not be initialised yet when the mocked
 * modules load.
 */
const drawn = vi.hoisted(() => ({ times: [] as string[], entries: [] as string[] }));

vi.mock('./labels.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Labels>();
  return {
    ...actual,
    // Records the call and passes it on, so the rows look as they do without the mock. The rest of
    // the module stays the actual one.
    timeLabel: (timestamp: string | undefined) => {
      drawn.times.push(timestamp ?? '');
      return actual.timeLabel(timestamp);
    },
  };
});

vi.mock('./components/index.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Components>();
  return {
    ...actual,
    ListRow: (props: ListRowProps) => {
      drawn.entries.push(props.title);
      // The real row is called as a plain function inside the wrapper's render, so one entry is
      // recorded for one drawing of a row.
      return actual.ListRow(props);
    },
  };
});

beforeEach(() => {
  // Emptied in place, because the mocks hold these same arrays; assigning new ones would cut them
  // off.
  drawn.times.length = 0;
  drawn.entries.length = 0;
});

/**
 * Months count from 0 in `Date.UTC`, so 2 is March: `at(10)` is 09:10 UTC on 10 March 2025.
 */
const at = (minute: number): string => new Date(Date.UTC(2025, 2, 10, 9, minute)).toISOString();
/** The distinct rows drawn since the last call. */
const redrawn = (): string[] => {
  // A row that takes its label twice in one drawing counts once. ISO times sort as text in time
  // order, so the result can be compared with records listed oldest first.
  const times = [...new Set(drawn.times)].sort();
  drawn.times.length = 0;
  return times;
};

describe('a change draws only the rows it changes', () => {
  it('a received text draws its conversation entry in the chat list, and a change of no conversation none', () => {
    const people = [contact('usr_bob', { displayName: 'Боб' }), contact('usr_eva', { displayName: 'Ева' }), contact('usr_ivan', { displayName: 'Иван' })];
    // The texts are one minute apart (09:00 Боб, 09:01 Ева, 09:02 Иван), which gives the
    // newest-first order expected below, after "Избранное".
    const first = appState({ account: account(), contacts: people, messages: people.map((p, i) => message(p.userId, `привет ${i}`, { createdAt: at(i) })) });
    const onOpen = vi.fn();
    const view = render(<ChatList state={first} marks={{}} onOpenGroup={() => undefined} onOpen={onOpen} />);
    expect(drawn.entries).toEqual(['Избранное', 'Иван', 'Ева', 'Боб']);

    drawn.entries.length = 0;
    // At 09:10 Ева's conversation becomes the newest and moves up past Иван's. The entries it
    // passes are moved but not drawn again.
    const received: AppState = { ...first, messages: [...first.messages, message('usr_eva', 'новое', { createdAt: at(10) })] };
    view.rerender(<ChatList state={received} marks={{}} onOpenGroup={() => undefined} onOpen={onOpen} />);
    expect(drawn.entries).toEqual(['Ева']);

    drawn.entries.length = 0;
    // The state, `marks` and `onOpenGroup` are all new objects here, while the messages and
    // contacts keep their identity. The empty result shows that new wrappers alone redraw no
    // entry.
    view.rerender(<ChatList state={{ ...received, typing: [] }} marks={{}} onOpenGroup={() => undefined} onOpen={onOpen} />);
    expect(drawn.entries).toEqual([]);
  });

  it('a received text draws its own row in the open conversation', async () => {
    // Ten minutes apart is more than the five-minute group window, so each text is a group by
    // itself.
    const texts: Message[] = Array.from({ length: 6 }, (_, i) => message('usr_bob', `текст ${i}`, { createdAt: at(i * 10) }));
    const shown = await showConversation({ contacts: [contact('usr_bob')], messages: texts }, 'usr_bob');
    // Reading the list also clears it, so the next reading holds what the received text alone
    // caused.
    expect(redrawn()).toEqual(texts.map((t) => t.createdAt));

    // in a group of its own, so that no other row's corners change
    const late = message('usr_bob', 'новое', { createdAt: at(59) });
    await act(async () => {
      // The earlier message objects are carried over unchanged. The new text comes nine minutes
      // after the last one (09:59 after 09:50), so that row still ends its group.
      shown.device.apply((s) => ({ ...s, messages: [...s.messages, late] }));
      await Promise.resolve();
    });
    expect(redrawn()).toEqual([late.createdAt]);
  });

  it('the progress of a file leaves the composer\'s field unmeasured (on the web a measure lays out the page)', async () => {
    const incoming = file('usr_bob', 'фото.png', { status: 'transferring', received: 0, size: 4096, createdAt: at(45) });
    const shown = await showConversation({ contacts: [contact('usr_bob')], files: [incoming] }, 'usr_bob');
    let measured = 0;
    const field = document.querySelector('textarea') as HTMLTextAreaElement;
    // A property on the element itself hides the inherited `scrollHeight`. It is put in place
    // after the first drawing, so measures made while the conversation opened are not counted.
    Object.defineProperty(field, 'scrollHeight', {
      get: () => {
        measured++;
        return 40;
      },
    });
    for (const received of [1024, 2048]) {
      await act(async () => {
        // Replaces one file record and keeps the messages as they are.
        shown.device.apply((s) => ({ ...s, files: s.files.map((f) => (f.id === incoming.id ? { ...f, received } : f)) }));
        await Promise.resolve();
      });
    }
    expect(measured).toBe(0);
  });

  it('the progress of a file draws only the file row', async () => {
    const texts = Array.from({ length: 4 }, (_, i) => message('usr_bob', `текст ${i}`, { createdAt: at(i * 10) }));
    const incoming = file('usr_bob', 'фото.png', { status: 'transferring', received: 0, size: 4096, createdAt: at(45) });
    const shown = await showConversation({ contacts: [contact('usr_bob')], messages: texts, files: [incoming] }, 'usr_bob');
    // Drops the labels taken by the opening draw.
    redrawn();
    for (const received of [1024, 2048, 3072]) {
      await act(async () => {
        shown.device.apply((s) => ({ ...s, files: s.files.map((f) => (f.id === incoming.id ? { ...f, received } : f)) }));
        await Promise.resolve();
      });
      // Read inside the loop, so each of the three progress steps must redraw the file row and no
      // other; a single reading at the end would merge them into one set.
      expect(redrawn()).toEqual([incoming.createdAt]);
    }
  });
});

