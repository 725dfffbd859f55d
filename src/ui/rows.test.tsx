// The rows of a conversation: order, day breaks and bubble groups, and the merging of a
// streamed voice recording's parts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayLabel } from './labels.ts';
import { conversationRows, mergeVoiceStreams } from './rows.ts';
import { file, message, OWN_ID } from '../../test/support/ui/records.ts';

const PARTNER = 'usr_alice';
const text = (at: string, author: string = PARTNER, id = `m-${at}`) => message(PARTNER, 'текст', { id, createdAt: at, authorId: author });

/** Each row as key and its marks: D starts a day, S starts a group, E ends one, O is own. */
function marks(rows: ReturnType<typeof conversationRows>): string[] {
  return rows.map((r) => `${r.key} ${r.startsDay ? 'D' : '-'}${r.startsGroup ? 'S' : '-'}${r.endsGroup ? 'E' : '-'}${r.own ? 'O' : '-'}`);
}

describe('conversationRows', () => {
  it.each([
    ['five minutes apart: one group', '2025-03-10T12:05:00.000Z', ['a DS--', 'b --E-']],
    ['a millisecond more: two groups', '2025-03-10T12:05:00.001Z', ['a DSE-', 'b -SE-']],
  ])('%s', (_case, second, expected) => {
    const rows = conversationRows([text('2025-03-10T12:00:00.000Z', PARTNER, 'a'), text(second, PARTNER, 'b')], [], OWN_ID);
    expect(marks(rows)).toEqual(expected);
  });

  describe.each([
    // zone, two times a minute apart around the zone's local midnight, and the marks of two around UTC midnight
    ['UTC', '2025-03-10T23:59:00.000Z', '2025-03-11T00:01:00.000Z', ['a DSE-', 'b DSE-']],
    ['Europe/Moscow', '2025-03-10T20:59:00.000Z', '2025-03-10T21:01:00.000Z', ['a DS--', 'b --E-']],
    ['America/New_York', '2025-03-11T03:59:00.000Z', '2025-03-11T04:01:00.000Z', ['a DS--', 'b --E-']],
    ['Asia/Kolkata', '2025-03-10T18:29:00.000Z', '2025-03-10T18:31:00.000Z', ['a DS--', 'b --E-']],
  ])('in %s', (zone, beforeMidnight, afterMidnight, aroundUtcMidnight) => {
    const saved = process.env.TZ;
    beforeEach(() => void (process.env.TZ = zone));
    afterEach(() => void (saved === undefined ? delete process.env.TZ : (process.env.TZ = saved)));

    it('texts on either side of local midnight are two groups with a day break between, labelled by the day each names', () => {
      const rows = conversationRows([text(beforeMidnight, PARTNER, 'a'), text(afterMidnight, PARTNER, 'b')], [], OWN_ID);
      expect(marks(rows)).toEqual(['a DSE-', 'b DSE-']);
      const now = Date.parse(afterMidnight) + 3600000;
      expect([dayLabel(beforeMidnight, now), dayLabel(afterMidnight, now)]).toEqual(['Вчера', 'Сегодня']);
    });

    it('texts on either side of UTC midnight are split only when that is also local midnight', () => {
      const rows = conversationRows([text('2025-03-10T23:59:00.000Z', PARTNER, 'a'), text('2025-03-11T00:01:00.000Z', PARTNER, 'b')], [], OWN_ID);
      expect(marks(rows)).toEqual(aroundUtcMidnight);
    });
  });

  it('shows own read texts as delivered to someone who sends no read receipts', () => {
    const read = message(PARTNER, 'прочитано', { id: 'r', authorId: OWN_ID, status: 'read' });
    const [shown] = conversationRows([read], [], OWN_ID, { showRead: false });
    expect(shown?.kind === 'message' && shown.message.status).toBe('delivered');
    const [kept] = conversationRows([read], [], OWN_ID);
    expect(kept?.kind === 'message' && kept.message.status).toBe('read');
  });

  it('sorts messages and files by time, messages first at equal times, and splits groups at a change of author', () => {
    const rows = conversationRows(
      [text('2025-03-10T12:02:00.000Z', OWN_ID, 'own'), text('2025-03-10T12:00:00.000Z', PARTNER, 'first'), text('2025-03-10T12:03:00.000Z', PARTNER, 'same-time')],
      [file(PARTNER, 'a.png', { id: 'file-same-time', createdAt: '2025-03-10T12:03:00.000Z' }), file(PARTNER, 'b.png', { id: 'file-early', createdAt: '2025-03-10T12:01:00.000Z' })],
      OWN_ID,
    );
    expect(marks(rows)).toEqual(['first DS--', 'file-early --E-', 'own -SEO', 'same-time -S--', 'file-same-time --E-']);
    expect(rows.map((r) => r.kind)).toEqual(['message', 'file', 'message', 'message', 'file']);
  });

  it('no rows for an empty conversation', () => {
    expect(conversationRows([], [], OWN_ID)).toEqual([]);
  });
});

describe('mergeVoiceStreams', () => {
  const part = (index: number, fields: Parameters<typeof file>[2] = {}) =>
    file(PARTNER, `voice-${index}.ogg`, { id: `s1-${index}`, streamId: 's1', partIndex: index, voiceMs: 15000, mediaType: 'audio/ogg', status: 'completed', ...fields });

  it('a stream becomes one record in the place of its first part, its lengths added up', () => {
    const before = file(PARTNER, 'before.png', { id: 'before' });
    const after = file(PARTNER, 'after.png', { id: 'after' });
    const merged = mergeVoiceStreams([before, part(0), after, part(1), part(2, { voiceMs: 4000, lastPart: true })]);
    expect(merged.map((f) => f.id)).toEqual(['before', 's1', 'after']);
    expect(merged[1]).toMatchObject({ id: 's1', voiceMs: 34000, lastPart: true, status: 'completed', name: 'voice-0.ogg' });
  });

  it.each([
    ['a failed part fails the stream, whatever follows', ['completed', 'failed', 'transferring'], 'failed'],
    ['a part still under way makes it transferring', ['completed', 'transferring', 'completed'], 'transferring'],
    ['a failed first part stays failed', ['failed', 'transferring'], 'failed'],
    ['all parts sent', ['completed', 'completed'], 'completed'],
  ] as const)('%s', (_case, statuses, expected) => {
    const merged = mergeVoiceStreams(statuses.map((status, i) => part(i, { status })));
    expect(merged.map((f) => f.status)).toEqual([expected]);
  });

  it('a part without a length counts as 0', () => {
    expect(mergeVoiceStreams([part(0, { voiceMs: undefined }), part(1, { voiceMs: 2000 })])[0]?.voiceMs).toBe(2000);
  });
});
