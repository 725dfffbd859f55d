// Voice messages on the conversation screen, with a fake recorder and player behind the
// device services and fake interval timers: recording in one piece and in streamed
// segments, sending what was recorded, playback with pause, resume and stop, the position
// polling, the listened mark, and the report to the author.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Device } from '../../app/device.ts';
import { NEUTRAL_POSITION, type PlaybackPosition, type VoiceSegment } from '../../bridge/bridge.ts';
import type { AppState, FileRecord } from '../../model/state.ts';
import { showConversation, SELF } from '../../../test/support/ui/conversation-harness.tsx';
import { contact, file, OWN_ID } from '../../../test/support/ui/records.ts';

const BOB = 'usr_bob';
const bob = contact(BOB, { displayName: 'Боб' });

interface FakeVoice {
  /** Fires "orvalin:voice-segment" to the listeners registered now. */
  emit(segment: VoiceSegment): void;
  /** What the next polls answer. */
  position: PlaybackPosition | Error;
  /** The replaced recorder and player operations of the device services. */
  readonly spy: Spies;
}

type Services = Device['services'];
type Spied = 'requestMicrophone' | 'startVoiceRecording' | 'startVoiceStream' | 'stopVoiceRecording' | 'cancelVoiceRecording' | 'playVoice' | 'pauseVoice' | 'resumeVoice' | 'stopVoice';
type Spies = { readonly [K in Spied]: MockInstance<Services[K]> };

/** A recorder and player that succeed unless a test says otherwise; the path of a recording is "/rec/whole.ogg". */
function fakeVoice(device: Device): FakeVoice {
  const listeners = new Set<(segment: VoiceSegment) => void>();
  const services = device.services;
  const done = () => Promise.resolve();
  const spy: Spies = {
    requestMicrophone: vi.spyOn(services, 'requestMicrophone').mockResolvedValue(true),
    startVoiceRecording: vi.spyOn(services, 'startVoiceRecording').mockImplementation(done),
    startVoiceStream: vi.spyOn(services, 'startVoiceStream').mockImplementation(done),
    stopVoiceRecording: vi.spyOn(services, 'stopVoiceRecording').mockResolvedValue('/rec/whole.ogg'),
    cancelVoiceRecording: vi.spyOn(services, 'cancelVoiceRecording').mockImplementation(done),
    playVoice: vi.spyOn(services, 'playVoice').mockImplementation(done),
    pauseVoice: vi.spyOn(services, 'pauseVoice').mockImplementation(done),
    resumeVoice: vi.spyOn(services, 'resumeVoice').mockImplementation(done),
    stopVoice: vi.spyOn(services, 'stopVoice').mockImplementation(done),
  };
  const fake: FakeVoice = {
    emit: (segment) => {
      for (const listener of [...listeners]) listener(segment);
    },
    position: NEUTRAL_POSITION,
    spy,
  };
  vi.spyOn(services, 'onVoiceSegment').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  vi.spyOn(services, 'voicePosition').mockImplementation(() => (fake.position instanceof Error ? Promise.reject(fake.position) : Promise.resolve(fake.position)));
  return fake;
}

let voice: FakeVoice;

async function showVoice(members: Partial<AppState>, open = BOB) {
  const t = await showConversation(members, open, { prepare: (device) => (voice = fakeVoice(device)) });
  return t;
}

/** Lets `ms` of fake interval time pass, with the promises it starts. */
async function pass(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function press(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByLabelText(label));
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const streamingOff = { settings: { voiceStreaming: false } } as const;

describe('recording', () => {
  it('counts the elapsed seconds on the button while recording', async () => {
    await showVoice({ contacts: [bob], ...streamingOff });
    expect(screen.getByLabelText('Записать голосовое').querySelector('svg')).not.toBeNull();
    await press('Записать голосовое');
    expect(screen.getByLabelText('Отправить запись').textContent).toBe('0');
    await pass(1800);
    expect(screen.getByLabelText('Отправить запись').textContent).toBe('1');
  });

  async function record(elapsed: number) {
    const t = await showVoice({ contacts: [bob], ...streamingOff });
    const send = vi.spyOn(t.device.transfers, 'sendVoiceMessage').mockResolvedValue('x');
    await press('Записать голосовое');
    await pass(elapsed);
    await press('Отправить запись');
    expect(screen.getByLabelText('Записать голосовое')).toBeTruthy();
    return { t, send };
  }

  it('a recording stopped after one tick (200 ms) is discarded', async () => {
    const { t, send } = await record(200);
    expect([voice.spy.cancelVoiceRecording, send].map((spy) => spy.mock.calls.length)).toEqual([1, 0]);
    expect(t.device.state.files).toEqual([]);
  });

  it('a recording stopped after two ticks is sent with voiceMs 400', async () => {
    const { t, send } = await record(400);
    const record400 = t.device.state.files[0];
    expect(record400).toMatchObject({ name: 'Голосовое сообщение', mediaType: 'audio/ogg', size: 0, status: 'completed', voiceMs: 400, path: '/rec/whole.ogg', authorId: OWN_ID });
    expect(send.mock.calls).toEqual([[bob, '/rec/whole.ogg', 400, undefined, record400?.id]]);
    expect(voice.spy.cancelVoiceRecording).not.toHaveBeenCalled();
    expect(screen.getByText('Голосовое · 1 с')).toBeTruthy();
  });

  it.each([
    ['streaming off', streamingOff],
    ['streaming on', {}],
  ])('in the self-conversation, with %s, the recording is kept whole as a note to oneself and nothing is sent', async (_case, settings) => {
    const t = await showVoice(settings, SELF);
    const send = vi.spyOn(t.device.transfers, 'sendVoiceMessage');
    await press('Записать голосовое');
    expect(voice.spy.startVoiceStream).not.toHaveBeenCalled();
    await pass(1000);
    await press('Отправить запись');
    await vi.waitFor(() => expect(t.device.state.files.map((f) => [f.status, f.voiceMs, f.path])).toEqual([['completed', 1000, '/rec/whole.ogg']]));
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryAllByText('ожидает отправки')).toHaveLength(0);
  });

  it('streams parts of 15000 ms, each sent at once with at least 300 ms, and ignores segments after the stop', async () => {
    const t = await showVoice({ contacts: [bob] });
    const pending: ((value: string) => void)[] = [];
    const send = vi.spyOn(t.device.transfers, 'sendVoiceMessage').mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    await press('Записать голосовое');
    expect(voice.spy.startVoiceStream).toHaveBeenCalledWith(15000);
    voice.emit({ index: 0, last: false, durationMs: 15000, path: '/rec/0.ogg' });
    // the recorder emits the final segment before its stop completes
    voice.spy.stopVoiceRecording.mockImplementation(() => {
      voice.emit({ index: 1, last: true, durationMs: 120, path: '/rec/1.ogg' });
      return Promise.resolve('/rec/whole.ogg');
    });
    await press('Отправить запись');
    voice.emit({ index: 2, last: true, durationMs: 500, path: '/rec/2.ogg' });
    // the second part went out while the first still waited
    const stream = t.device.state.files[0]?.streamId;
    expect(send.mock.calls).toEqual([
      [bob, '/rec/0.ogg', 15000, { streamId: stream, index: 0, last: false }],
      [bob, '/rec/1.ogg', 300, { streamId: stream, index: 1, last: true }],
    ]);
    expect(t.device.state.files.map((f) => [f.id, f.voiceMs, f.partIndex, f.lastPart])).toEqual([
      [`${stream}-0`, 15000, 0, false],
      [`${stream}-1`, 120, 1, true],
    ]);
    // one merged card of 15.12 s, still being sent
    expect(screen.getByText('Голосовое · 15 с')).toBeTruthy();
    await act(async () => {
      for (const resolve of pending) resolve('x');
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(screen.getByText(/^отправлено \d\d:\d\d$/)).toBeTruthy());
  });

  it('a streamed part of 120 ms is sent with 300 and shown with its own length, one second', async () => {
    const t = await showVoice({ contacts: [bob] });
    const send = vi.spyOn(t.device.transfers, 'sendVoiceMessage').mockRejectedValue(new Error('Получатель не подтвердил запись'));
    await press('Записать голосовое');
    await act(async () => {
      voice.emit({ index: 0, last: true, durationMs: 120, path: '/rec/0.ogg' });
      await Promise.resolve();
    });
    expect(send.mock.calls[0]?.[2]).toBe(300);
    expect(screen.getByText('Голосовое · 1 с')).toBeTruthy();
    // a part that could not be sent shows as waiting
    await vi.waitFor(() => expect(screen.getByText('ожидает отправки')).toBeTruthy());
  });

  it.each([
    ['the microphone is refused', () => voice.spy.requestMicrophone.mockResolvedValue(false), 'Нет доступа к микрофону'],
    ['the recorder cannot start', () => voice.spy.startVoiceStream.mockRejectedValue(new Error('Запись недоступна')), 'Запись недоступна'],
  ])('when %s, "Запись не начата" shows the message and the button stays idle', async (_case, fail, message) => {
    await showVoice({ contacts: [bob] });
    fail();
    await press('Записать голосовое');
    expect(screen.getByText('Запись не начата')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Записать голосовое')).toBeTruthy();
  });
});

describe('playback', () => {
  const heard = (fields: Partial<FileRecord> = {}): FileRecord =>
    file(BOB, 'voice.ogg', { id: 'v-1', mediaType: 'audio/ogg', voiceMs: 20000, path: '/voice/v-1.ogg', status: 'completed', ...fields });
  const reports = (device: Device) => device.state.outbox.map((o) => [o.contactId, o.type, o.payload]);
  const playing = (positionMs: number, durationMs = 20000, still = true): PlaybackPosition => ({ playing: still, active: true, positionMs, durationMs });

  it('pausing and resuming queues no second report; stopping and playing again does', async () => {
    const t = await showVoice({ contacts: [bob], files: [heard()] });
    expect(screen.getByText('Новое голосовое · 20 с')).toBeTruthy();
    await press('Воспроизвести');
    expect(voice.spy.playVoice).toHaveBeenCalledWith('/voice/v-1.ogg', 0);
    expect(reports(t.device)).toEqual([[BOB, 'voice_state', { transfer_id: 'v-1', state: 'playing' }]]);
    await press('Пауза');
    await press('Воспроизвести');
    expect([voice.spy.pauseVoice, voice.spy.resumeVoice].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    expect(reports(t.device)).toHaveLength(1);
    await press('Остановить');
    await press('Воспроизвести');
    expect(reports(t.device)).toHaveLength(2);
  });

  it('a recording played to its end becomes listened: no unheard dot, no "Новое"', async () => {
    const t = await showVoice({ contacts: [bob], files: [heard({ voiceMs: 3000 })] });
    expect(screen.getByLabelText('Не прослушано')).toBeTruthy();
    await press('Воспроизвести');
    voice.position = playing(1500, 3000);
    await pass(300);
    expect(screen.getByText('2 / 3 с')).toBeTruthy();
    voice.position = NEUTRAL_POSITION;
    await pass(300);
    expect(t.device.state.files[0]).toMatchObject({ listened: true, positionMs: 0 });
    expect(screen.queryByLabelText('Не прослушано')).toBeNull();
    expect(screen.getByText('Голосовое · 3 с')).toBeTruthy();
  });

  it('stopped at 12.4 s it reads what is left, and plays again from the position last polled', async () => {
    const t = await showVoice({ contacts: [bob], files: [heard()] });
    await press('Воспроизвести');
    voice.position = playing(12400);
    await pass(300);
    // a pause shows as the position answers it
    voice.position = playing(12400, 20000, false);
    await pass(300);
    expect(screen.getByLabelText('Воспроизвести')).toBeTruthy();
    await press('Остановить');
    expect(voice.spy.stopVoice).toHaveBeenCalledTimes(1);
    expect(t.device.state.files[0]?.positionMs).toBe(12400);
    expect(screen.getByText('Осталось 8 с из 20')).toBeTruthy();
    await press('Воспроизвести');
    expect(voice.spy.playVoice.mock.calls.at(-1)).toEqual(['/voice/v-1.ogg', 12400]);
  });

  it.each([
    ['playback cannot start', () => voice.spy.playVoice.mockRejectedValue(new Error('Воспроизведение недоступно')), ['Не удалось воспроизвести', 'Воспроизведение недоступно']],
    ['the position cannot be read', () => (voice.position = new Error('нет')), []],
  ])('when %s the player lets go', async (_case, fail, texts) => {
    await showVoice({ contacts: [bob], files: [heard()] });
    fail();
    await press('Воспроизвести');
    await pass(300);
    expect(screen.queryByLabelText('Остановить')).toBeNull();
    expect(texts.map((text) => screen.getByText(text).textContent)).toEqual(texts);
  });

  it('a streamed recording plays its parts in turn and marks them all listened', async () => {
    const part = (index: number, fields: Partial<FileRecord> = {}): FileRecord =>
      heard({ id: `t-${index}`, streamId: 'st', partIndex: index, lastPart: index === 1, voiceMs: index === 0 ? 15000 : 5000, path: `/voice/${index}.ogg`, ...fields });
    const t = await showVoice({ contacts: [bob], files: [part(0), part(1)] });
    expect(screen.getByText('Новое голосовое · 20 с')).toBeTruthy();
    await press('Воспроизвести');
    expect(reports(t.device)).toEqual([[BOB, 'voice_state', { transfer_id: 'st', state: 'playing' }]]);
    voice.position = NEUTRAL_POSITION;
    await pass(300);
    expect(voice.spy.playVoice.mock.calls).toEqual([
      ['/voice/0.ogg', 0],
      ['/voice/1.ogg', 0],
    ]);
    voice.position = playing(2000, 5100);
    await pass(300);
    expect(screen.getByText('17 / 20 с')).toBeTruthy();
    await press('Остановить');
    expect(t.device.state.files.map((f) => f.positionMs)).toEqual([17000, 17000]);
    // played again, it starts in the second part
    await press('Воспроизвести');
    expect(voice.spy.playVoice.mock.calls.at(-1)).toEqual(['/voice/1.ogg', 2000]);
    voice.position = NEUTRAL_POSITION;
    await pass(300);
    expect(t.device.state.files.map((f) => [f.listened, f.positionMs])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });
});
