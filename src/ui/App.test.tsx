// The shell on a Device built on fakes: the start-up screens, the address field and its
// setting, shared files, notification taps, the main screen and its chat list.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PendingShare } from '../bridge/bridge.ts';
import type { Change } from '../model/change.ts';
import { conversationId, type FileOffer, type FileRecord } from '../model/state.ts';
import type { SqlDatabase } from '../ports/storage-ports.ts';
import { App } from './App.tsx';
import { BannerSource } from '../hosts/web/banners.ts';
import { REMOVED_NOTICE } from './groups/GroupConversation.tsx';
import { NOTIFICATIONS_OFFER } from './main/NotificationOffer.tsx';
import { BANNER_MS, type NotificationPermission } from './shell/announce.ts';
import { chatTimeLabel, timeLabel } from './labels.ts';
import { testDevice, testStores, type TestDevice } from '../../test/support/ui/device.ts';
import { settle } from '../../test/support/ui/settle.ts';
import { account, contact, file, message, OWN_ID } from '../../test/support/ui/records.ts';

/**
 * The component is rendered before the device starts, so it lives through the loading phase as a
 * mounted tree. The returned TestDevice gives the test both the real device and the fakes around
 * it, such as the share and notification sources. Passing the same stores to two calls makes the
 * second behave like a restart.
 */
async function showApp(options: Parameters<typeof testDevice>[0] = {}): Promise<TestDevice> {
  const t = testDevice(options);
  render(<App device={t.device} />);
  await act(() => t.device.start());
  return t;
}

/**
 * The change is an updater over the current state, so a test must spread the old state to keep
 * what it does not mention. Running it inside settle lets the assertions after the await look at
 * the updated screen.
 */
async function change(t: TestDevice, change: Change): Promise<void> {
  await settle(() => t.device.apply(change));
}

/** The rows of the chat list (every button of the main screen), as their text. */
const rowTexts = (): (string | null)[] => screen.getAllByRole('button').map((row) => row.textContent);

/**
 * A row's textContent joins its parts without separators: the star, the title and the subtitle.
 * The expected strings for contact rows are glued the same way.
 */
const SELF_ROW = '★ИзбранноеСохранённые сообщения';

/**
 * Lets a test hold an asynchronous call open and end it at a chosen moment, either way. A promise
 * runs its executor synchronously, so both functions are assigned before the return; the compiler
 * cannot see that, hence the definite assignment marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('start-up', () => {
  it('shows the loading screen until the load has ended, then onboarding without an account', async () => {
    const t = testDevice();
    render(<App device={t.device} />);
    // Checked between render and start, the one moment when the load is certain not to have ended.
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect(screen.getByText('Orvalin')).toBeTruthy();
    await act(() => t.device.start());
    expect(screen.queryByText('Загрузка…')).toBeNull();
    expect(screen.getByPlaceholderText('Ваше имя')).toBeTruthy();
  });

  // An error with no message falls back to the same words as the prefix, which is why the phrase
  // stands twice in the first expected line. A message, when present, takes the place of the
  // fallback.
  it.each([
    ['without a message', new Error(), 'Хранилище недоступно: Хранилище недоступно'],
    ['with a message', new Error('База повреждена'), 'Хранилище недоступно: База повреждена'],
  ])('a failed load %s shows the storage error and saves nothing afterwards', async (_case, failure, line) => {
    const stores = testStores();
    // Breaks a single query and passes the rest through to the shared fake, so the load gets under
    // way and then fails on the contacts. Because the other statements still reach stores.db, its
    // log shows whatever the app tries to write.
    const failing: SqlDatabase = {
      execute: (sql, params) => {
        if (sql.includes('FROM contacts')) throw failure;
        return stores.db.execute(sql, params);
      },
      close: () => undefined,
    };
    const t = await showApp({ stores, openDatabase: () => failing });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Данные не потеряны. Обновите приложение до сборки, соответствующей коду.')).toBeTruthy();
    // Counted after the failed start, so anything the start itself wrote is part of the baseline
    // and only later writes can break the comparison.
    const writesAtFailure = stores.db.writes().length;

    // With a healthy load this change would replace onboarding with the main screen. Here the
    // error must stay, and the new account must not reach the database, since saving a partly
    // loaded state could overwrite good records.
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_alice')] }));
    expect(screen.getByText(line)).toBeTruthy();
    expect(stores.db.writes()).toHaveLength(writesAtFailure);
    // Searches the whole log, the start included, so the setting must not have been written before
    // the failure either.
    expect(stores.db.log.some(({ sql, params }) => /INSERT|UPDATE/.test(sql) && params.includes('controlPlaneUrl'))).toBe(false);
  });
});

describe('the address field and the "controlPlaneUrl" setting', () => {
  it('without an account the field starts from the setting, and every edit is written back', async () => {
    const stores = testStores();
    // This device is not rendered. It serves to put the setting into the stores, which the second
    // device then reads at its own start.
    const first = testDevice({ stores });
    await first.device.start();
    first.device.storage.writeSetting('controlPlaneUrl', 'https://cp.example.org');

    const t = await showApp({ stores });
    const field = screen.getByPlaceholderText<HTMLInputElement>('адрес сервера');
    expect(field.value).toBe('https://cp.example.org');
    fireEvent.change(field, { target: { value: 'https://other.example.org/' } });
    // The trailing slash is still there: the edit is stored as typed, without being normalised on
    // the way.
    expect(t.device.storage.readSetting('controlPlaneUrl', '')).toBe('https://other.example.org/');
  });

  it('an account with an empty address empties the field at the next start, though the setting held one', async () => {
    const stores = testStores();
    const first = testDevice({ stores });
    await first.device.start();
    first.device.apply((s) => ({ ...s, account: account({ provisional: true, controlPlaneUrl: '' }) }));
    // Written after the account, so the stores are left holding two differing addresses and the
    // next start has to choose between them. The account's one wins, and the setting is brought
    // into line with it.
    first.device.storage.writeSetting('controlPlaneUrl', 'https://cp.example.org');

    const t = await showApp({ stores });
    expect(screen.getByText('⚠ Временный аккаунт')).toBeTruthy();
    expect(t.device.storage.readSetting('controlPlaneUrl', undefined)).toBe('');
    // the field outlives the account: after a profile wipe onboarding shows it as it is
    await change(t, (s) => ({ ...s, account: undefined }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('адрес сервера').value).toBe('');
  });
});

describe('shared files', () => {
  // The size is chosen to give a round label: 2048 / 1024 is shown as 2 КБ. The photo below is 3 ×
  // 1048576 bytes and is shown as 3.0 МБ, with one decimal.
  const report: PendingShare = { uri: 'content://shared/1', name: 'отчёт за март.pdf', type: 'application/pdf', size: 2048 };
  const photo: PendingShare = { uri: 'content://shared/2', name: 'фото.jpg', type: 'image/jpeg', size: 3 * 1048576 };

  it('a file shared before there is an account waits and is offered once an account exists', async () => {
    const t = testDevice();
    // Set before the start, as when a share is what launches the app; the later tests use deliver
    // for a share that reaches a running app.
    t.share.pending = report;
    render(<App device={t.device} />);
    await act(() => t.device.start());
    expect(screen.getByPlaceholderText('Ваше имя')).toBeTruthy();
    expect(screen.queryByText('Отправить файл')).toBeNull();

    // The one contact is an incoming request, so the picker opens with the waiting file but has
    // nobody to offer. This separates the two conditions: an account is enough to show the picker,
    // an accepted contact is needed to choose a chat.
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_req', { state: 'request_incoming' })] }));
    expect(screen.getByText('Отправить файл')).toBeTruthy();
    expect(screen.getByText('отчёт за март.pdf')).toBeTruthy();
    expect(screen.getByText('2 КБ · application/pdf')).toBeTruthy();
    expect(screen.getByText('Выберите чат')).toBeTruthy();
    expect(screen.getByText('Нет принятых контактов')).toBeTruthy();
  });

  it('a second share replaces the first; "Отмена" drops it and the chat list returns', async () => {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: account() }));
    await settle(() => t.share.deliver(report));
    expect(screen.getByText('отчёт за март.pdf')).toBeTruthy();
    // There is one slot for a shared file and no queue: after this the report can no longer be
    // sent, and cancelling the photo leads straight to the chat list instead of back to the
    // report.
    await settle(() => t.share.deliver(photo));
    expect(screen.queryByText('отчёт за март.pdf')).toBeNull();
    expect(screen.getByText('фото.jpg')).toBeTruthy();
    expect(screen.getByText('3.0 МБ · image/jpeg')).toBeTruthy();

    fireEvent.click(screen.getByText('Отмена'));
    expect(screen.queryByText('Отправить файл')).toBeNull();
    expect(rowTexts()).toEqual([SELF_ROW]);
  });

  // The dialog's title is the same in both cases; its text comes from the error, or from a fixed
  // sentence when the error has no message.
  it.each([
    ['with its message', new Error('Нет доступа к файлу'), 'Нет доступа к файлу'],
    ['without a message', new Error(), 'Не удалось прочитать файл'],
  ])('a share that cannot be read shows "Файл не получен" %s', async (_case, failure, text) => {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: account() }));
    // The fake takes an Error in place of a share to stand for a delivery that failed.
    await settle(() => t.share.deliver(failure));
    expect(screen.getByText('Файл не получен')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    expect(screen.queryByText('Файл не получен')).toBeNull();
  });

  it('only accepted contacts are offered, never the self-conversation', async () => {
    const t = await showApp();
    // One contact for each rule: Алиса is accepted and present, Запросивший is not accepted yet,
    // and Боб has an alias that differs from his display name. The presence time is taken from the
    // clock because a fixed date would stop being recent.
    await change(t, (s) => ({
      ...s,
      account: account(),
      contacts: [
        contact('usr_alice', { displayName: 'Алиса', presence: 'online' }),
        contact('usr_req', { displayName: 'Запросивший', state: 'request_incoming' }),
        contact('usr_bob', { displayName: 'Боб', alias: 'Бобби' }),
      ],
      // a recent presence counts as online
      presenceCursors: [{ userId: 'usr_alice', createdAt: new Date().toISOString(), presenceId: 'prs_recent' }],
    }));
    await settle(() => t.share.deliver(report));
    // Comparing the complete list also proves the absences: neither the request nor the
    // self-conversation has a button. Bob's row reads БО, Бобби, не в сети, so the alias is the
    // name shown.
    expect(rowTexts()).toEqual(['АЛАлисав сети', 'БОБоббине в сети', 'Отмена']);
  });

  it.each([
    ['completes', undefined, 'completed'],
    ['fails', new Error('Получатель не подтвердил файл'), 'failed'],
  ] as const)(
    'choosing a contact opens its conversation and sends; a change made while the send runs survives when it %s',
    async (_case, failure, status) => {
      const t = await showApp();
      const alice = contact('usr_alice', { displayName: 'Алиса', presence: 'online' });
      await change(t, (s) => ({ ...s, account: account(), contacts: [alice], presenceCursors: [{ userId: 'usr_alice', createdAt: new Date().toISOString(), presenceId: 'prs_recent' }] }));
      // Keeps the transfer pending until the test settles it, which opens a window for other
      // changes to arrive while the file is still being sent.
      const send = deferred<string>();
      const sendSelectedFile = vi.spyOn(t.device.transfers, 'sendSelectedFile').mockReturnValue(send.promise);
      await settle(() => t.share.deliver(report));

      fireEvent.click(screen.getByText('Алиса'));
      expect(screen.getByText('‹ Чаты')).toBeTruthy();
      expect(screen.getByText('в сети')).toBeTruthy();
      // The contact and the file's four fields are compared exactly, while the generated string
      // and the callback are checked by type alone because the test cannot know them in advance.
      expect(sendSelectedFile).toHaveBeenCalledWith(alice, { uri: report.uri, name: report.name, type: report.type, size: report.size }, expect.any(String), expect.any(Function));
      // Taken while the send is pending. The record must exist already at this point, so that the
      // conversation can show the file before the transfer has ended; the same object is later
      // compared with the final one.
      const [record] = t.device.state.files;
      expect(record).toMatchObject({
        conversationId: conversationId(OWN_ID, 'usr_alice'),
        authorId: OWN_ID,
        name: report.name,
        mediaType: 'application/pdf',
        size: 2048,
        status: 'transferring',
      });

      // an inbound text and a presence change arrive while the transfer waits
      const inbound = message('usr_alice', 'Получила?');
      // If the end of the send wrote back a state captured at its beginning, this text and the new
      // presence would be lost. The checks below hold only when the outcome is applied to the
      // state current at that time.
      await change(t, (s) => ({ ...s, messages: [...s.messages, inbound], contacts: [{ ...alice, presence: 'away' }] }));
      await settle(() => (failure === undefined ? send.resolve('transfer-1') : send.reject(failure)));

      // Whole-record equality, so the outcome may change the status and nothing else, whether it
      // is completed or failed.
      expect(t.device.state.files).toEqual([{ ...record, status }]);
      // the text arrived into the conversation on screen, which reads it
      expect(t.device.state.messages).toMatchObject([{ ...inbound, status: 'read' }]);
      expect(t.device.state.contacts[0]?.presence).toBe('away');
      // Both branches share one assertion: the dialog must be present exactly when the case has a
      // failure, and the success case thereby proves its absence.
      expect(screen.queryByText('Файл не отправлен') !== null).toBe(failure !== undefined);
      expect(screen.queryByText('Получатель не подтвердил файл') !== null).toBe(failure !== undefined);
    },
  );

  it('a file without a type is recorded as application/octet-stream of size 0 when its size is unknown', async () => {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_alice', { displayName: 'Алиса' })] }));
    // A promise that does not settle keeps the send pending, so the record can be examined as it
    // was created, with no outcome applied to it.
    vi.spyOn(t.device.transfers, 'sendSelectedFile').mockReturnValue(new Promise(() => undefined));
    await settle(() => t.share.deliver({ uri: 'content://shared/3', name: 'данные' }));
    // With no type there is also no separator after the size; a full label would have the form of
    // 2 КБ · application/pdf. The text match is exact, so a leftover dot would fail it.
    expect(screen.getByText('0 Б')).toBeTruthy();
    fireEvent.click(screen.getByText('Алиса'));
    expect(t.device.state.files[0]).toMatchObject({ mediaType: 'application/octet-stream', size: 0 });
  });
});

describe('notification taps', () => {
  async function withContacts(): Promise<TestDevice> {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_alice', { displayName: 'Алиса' })] }));
    return t;
  }

  it('a tap on a contact\'s notification opens its conversation on the "Чаты" tab', async () => {
    const t = await withContacts();
    // Leaves the chats tab first. Otherwise the final check would pass even if the tap opened the
    // conversation without switching tabs.
    fireEvent.click(screen.getByText('Контакты'));
    await settle(() => t.notifications.deliver('usr_alice'));
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    expect(screen.getByText('Алиса')).toBeTruthy();
    fireEvent.click(screen.getByText('‹ Чаты'));
    expect(screen.getByRole('tab', { name: 'Чаты', selected: true })).toBeTruthy();
  });

  it('the contact of the notification that opened the app is asked for once at start', async () => {
    const stores = testStores();
    const first = testDevice({ stores });
    await first.device.start();
    first.device.apply((s) => ({ ...s, account: account(), contacts: [contact('usr_alice', { displayName: 'Алиса' })] }));
    // A second device on the same stores has to load the contact before the pending id can be
    // matched to a conversation, which is the order of a cold start from a notification.
    const t = testDevice({ stores });
    t.notifications.pending = 'usr_alice';
    render(<App device={t.device} />);
    await act(() => t.device.start());
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    // The count covers the whole start: a second request could reopen the conversation after the
    // user had left it.
    expect(t.notifications.consumed).toBe(1);
  });

  // The fake delivers a string as a tapped user id and an Error as a failure of the module.
  // Neither may disturb the screen, so the test looks for the unchanged list of rows.
  it.each<[string, string | Error]>([
    ['a user id that is neither the own id nor a contact', 'usr_stranger'],
    ['a failure', new Error('Модуль уведомлений недоступен')],
  ])('%s leaves the chat list on screen and shows nothing', async (_case, value) => {
    const t = await withContacts();
    await settle(() => t.notifications.deliver(value));
    expect(screen.queryByText('‹ Чаты')).toBeNull();
    expect(rowTexts()).toEqual([SELF_ROW, 'АЛАлисаНет сообщений']);
  });
});

describe('the main screen', () => {
  it.each([
    ['a registered account', account({ displayName: 'Анна Петрова' }), 'Анна Петрова'],
    ['a local account', account({ displayName: 'Анна Петрова', provisional: true }), '⚠ Временный аккаунт'],
  ])('the header of %s', async (_case, own, shown) => {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: own }));
    expect(screen.getByText('Orvalin')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('the tab bar switches the content, highlights the current entry, and the self-conversation opens and closes', async () => {
    const t = await showApp();
    await change(t, (s) => ({ ...s, account: account() }));
    // The tabs have the role tab and not button, which is why they do not turn up in rowTexts.
    expect(screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Чаты', 'true'],
      ['Контакты', 'false'],
      ['Настройки', 'false'],
    ]);
    fireEvent.click(screen.getByText('Настройки'));
    expect(screen.queryByText('Избранное')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Настройки', selected: true })).toBeTruthy();
    fireEvent.click(screen.getByText('Чаты'));

    fireEvent.click(screen.getByText('Избранное'));
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    // The title also names the row in the list, and getByText fails on more than one match.
    // Passing here means that the conversation has replaced the list instead of being drawn beside
    // it.
    expect(screen.getByText('Избранное')).toBeTruthy();
    fireEvent.click(screen.getByText('‹ Чаты'));
    expect(rowTexts()).toEqual([SELF_ROW]);
  });

  it('the chat list: which contacts have a row, their order, names, previews and unread counts', async () => {
    const t = await showApp();
    // Newer than Alice's unread text, whose default time is 09:05, but older than her file of
    // 10:00. It must therefore neither become the preview nor add to her unread count.
    const lastOwn = message('usr_alice', 'Как дела?', { authorId: OWN_ID, createdAt: '2025-03-10T09:07:00.000Z', status: 'sent' });
    // The order follows each contact's newest record: Алиса 10:00 by her file, Фотограф 09:06 by a
    // file's default time, Бывший 09:05 by a text's default time, Зоя 08:00. The request has a
    // text but no row, as it is not accepted. Of the two deleted contacts, the one with a stored
    // text keeps a row and the one without has none. The padded alias is shown trimmed.
    await change(t, (s) => ({
      ...s,
      account: account(),
      contacts: [
        contact('usr_zoe', { displayName: 'Зоя', presence: 'online' }),
        contact('usr_alice', { displayName: 'Алиса' }),
        contact('usr_req', { displayName: 'Запрос', state: 'request_incoming' }),
        contact('usr_gone', { displayName: 'Удалённый', state: 'none', deleted: true }),
        contact('usr_old', { displayName: 'Бывший', state: 'none', deleted: true }),
        contact('usr_files', { displayName: 'Файлы', alias: '  Фотограф ' }),
      ],
      messages: [
        message('usr_alice', 'Привет'),
        message('usr_zoe', 'Доброе утро', { createdAt: '2025-03-10T08:00:00.000Z' }),
        lastOwn,
        message('usr_req', 'Добавь меня'),
        message('usr_old', 'Старое сообщение'),
      ],
      // a file after the last text, and files only: neither counts for the preview
      files: [file('usr_alice', 'снимок.png', { createdAt: '2025-03-10T10:00:00.000Z' }), file('usr_files', 'альбом.zip')],
    }));
    // the latest record of any kind leads, files and voice messages included; the count follows the time
    expect(rowTexts()).toEqual([
      SELF_ROW,
      `АЛАлисаФайл: снимок.png${chatTimeLabel('2025-03-10T10:00:00.000Z')}2`,
      `ФОФотографФайл: альбом.zip${chatTimeLabel('2025-03-10T09:06:00.000Z')}1`,
      `БЫБывшийСтарое сообщение${chatTimeLabel('2025-03-10T09:05:00.000Z')}1`,
      `ЗОЗояДоброе утро${chatTimeLabel('2025-03-10T08:00:00.000Z')}1`,
    ]);
    // The sum of the rows: 2 + 1 + 1 + 1 = 5. The text from the unaccepted request is left out, so
    // the badge does not announce something the list cannot show.
    expect(screen.getByRole('tab', { name: 'Чаты, 5 непрочитанных' })).toBeTruthy();

    // opening a conversation reads it
    await settle(() => fireEvent.click(screen.getByText('Бывший')));
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('‹ Чаты')));
    // Reading removes the count but not the place: the row is still at index 3, after the self
    // row, Алиса and Фотограф, since the order depends on times alone.
    expect(rowTexts()[3]).toBe(`БЫБывшийСтарое сообщение${chatTimeLabel('2025-03-10T09:05:00.000Z')}`);
    expect(screen.getByRole('tab', { name: 'Чаты, 4 непрочитанных' })).toBeTruthy();

    // clearing the deleted contact's conversation removes its row
    await change(t, (s) => ({ ...s, messages: s.messages.filter((m) => m.conversationId !== conversationId(OWN_ID, 'usr_old')) }));
    expect(rowTexts().some((row) => row?.includes('Бывший'))).toBe(false);
  });
});

describe('groups on the chat list', () => {
  // Derives the offer from the file record, so that both describe the same transfer: transfer_id
  // repeats the record's id, and the size becomes a decimal string.
  const offerOf = (f: FileRecord): FileOffer => ({
    protocol_version: '1.0',
    type: 'file_offer',
    transfer_id: f.id,
    file_name: f.name,
    media_type: f.mediaType,
    size_bytes: String(f.size),
    content_hash: f.contentHash ?? '',
    chunk_size_bytes: 262144,
    created_at: f.createdAt,
    group_id: 'grp_1',
  });
  // The own id has to be among the members; a later test takes it out to obtain the state of a
  // removed member. The member usr_ben is not given as a contact, yet counts towards the three.
  const group = { groupId: 'grp_1', name: 'Поход', ownerUserId: 'usr_ann', epoch: 1, members: ['usr_ann', OWN_ID, 'usr_ben'], role: 'member' as const, epochKeys: {} };
  // Own and foreign texts both get the status delivered, which the conversation shows beside the
  // time of an own text.
  const text = (id: string, senderId: string, body: string, createdAt: string) => ({ id, groupId: 'grp_1', senderId, epoch: 1, text: body, createdAt, status: 'delivered' as const });

  it('a group is a chat: its row by activity with the sender and the count; its conversation names senders; leaving it asks first', async () => {
    const t = await showApp();
    await change(t, (s) => ({
      ...s,
      account: account(),
      contacts: [contact('usr_ann', { displayName: 'Анна' }), contact('usr_bob', { displayName: 'Борис' })],
      messages: [message('usr_bob', 'Привет', { createdAt: '2025-03-10T08:00:00.000Z' })],
      groups: [group],
      groupMessages: [text('g1', OWN_ID, 'Кто идёт?', '2025-03-10T09:00:00.000Z'), text('g2', 'usr_ann', 'Я иду', '2025-03-10T09:30:00.000Z')],
    }));
    // slice(1) drops the self row. The group's 09:30 puts it ahead of Борис at 08:00, and Анна,
    // with no records of her own, comes last although she is first in the contacts. The group's
    // count is 1, not 2, because the text Кто идёт? is the user's own.
    expect(rowTexts().slice(1)).toEqual([`ПОПоход · 3 участникаАнна: Я иду${chatTimeLabel('2025-03-10T09:30:00.000Z')}1`, `БОБорисПривет${chatTimeLabel('2025-03-10T08:00:00.000Z')}1`, 'АНАннаНет сообщений']);
    await settle(() => fireEvent.click(screen.getByText('Поход · 3 участника')));
    // The match is on the full text, so this is the subtitle of the open conversation; the list
    // row, Поход · 3 участника, would not satisfy it.
    expect(screen.getByText('3 участника')).toBeTruthy();
    // the sender by name, above the text
    expect(screen.getByText('Я иду').previousSibling?.textContent).toBe('Анна');
    expect(screen.getByText('Я иду')).toBeTruthy();
    expect(screen.getByText(`${timeLabel('2025-03-10T09:00:00.000Z')} · доставлено`)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('‹ Чаты')));
    expect(rowTexts()[1]).toBe(`ПОПоход · 3 участникаАнна: Я иду${chatTimeLabel('2025-03-10T09:30:00.000Z')}`);

    await settle(() => fireEvent.click(screen.getByText('Поход · 3 участника')));
    await settle(() => fireEvent.click(screen.getByText('Покинуть группу')));
    // Exact matching tells the confirmation button from Покинуть группу, which opened the
    // question. The state is expected to lose the group and its texts only after this second
    // press.
    await settle(() => fireEvent.click(screen.getByText('Покинуть')));
    expect(t.device.state.groups).toEqual([]);
    expect(t.device.state.groupMessages).toEqual([]);
    expect(screen.getByText('Избранное')).toBeTruthy();
  });

  it('a file sent in the group is a row of the group with its sender, accepted there; it counts and previews in the group, not in the chat with its sender', async () => {
    const t = await showApp();
    // The conversation id is that of the group and not that of the pair with Анна, although she is
    // the author. This decides where the file is listed, counted and previewed.
    const offered = file('usr_ann', 'маршрут.gpx', { conversationId: 'group:grp_1', groupId: 'grp_1', status: 'offered', contentHash: `sha256:${'A'.repeat(43)}`, createdAt: '2025-03-10T09:40:00.000Z' });
    await change(t, (s) => ({
      ...s,
      account: account(),
      contacts: [contact('usr_ann', { displayName: 'Анна' })],
      groups: [group],
      groupMessages: [text('g1', 'usr_ann', 'Я иду', '2025-03-10T09:30:00.000Z')],
      incomingTransfers: [{ senderId: 'usr_ann', offer: offerOf(offered), accepted: false, chunks: {} }],
      files: [offered],
    }));
    // the text and the file are unread
    expect(rowTexts().slice(1)).toEqual([`ПОПоход · 3 участникаАнна: Файл: маршрут.gpx${chatTimeLabel('2025-03-10T09:40:00.000Z')}2`, 'АНАннаНет сообщений']);
    // Stands in for the transfer itself, so the test sees how the screen calls it and what state
    // follows without moving any data.
    const accept = vi.spyOn(t.device.transfers, 'acceptIncomingFile').mockResolvedValue();
    await settle(() => fireEvent.click(screen.getByText('Поход · 3 участника')));
    // The element is kept for the check after the acceptance: it must still be in the document
    // then, so the status change updates the row in place instead of mounting a new one.
    const name = screen.getByText('маршрут.gpx');
    // One name above the text and one above the file: a file row names its sender just as a text
    // does.
    expect(screen.getAllByText('Анна')).toHaveLength(2);
    await settle(() => fireEvent.click(screen.getByText('Принять')));
    // The group is not the counterpart of the transfer. Acceptance goes to the contact who sent
    // the file, together with the id of the record.
    expect(accept).toHaveBeenCalledWith(expect.objectContaining({ userId: 'usr_ann' }), offered.id, 0);
    expect(t.device.state.files[0]!.status).toBe('transferring');
    expect(name.isConnected).toBe(true);
    // the chat with Ann holds nothing of it
    await settle(() => fireEvent.click(screen.getByText('‹ Чаты')));
    // Back on the list, the group's preview also begins with Анна, but exact matching picks the
    // contact's own row.
    await settle(() => fireEvent.click(screen.getByText('Анна')));
    expect(screen.queryByText('маршрут.gpx')).toBeNull();
  });

  it('a group opened with unread texts counts them on the jump button, and texts that come while the user reads above; at the bottom the count goes', async () => {
    try {
      // Advances the fake clock by 150 ms inside the same act, so the timers started by the event
      // and the renders they cause are finished before the next check.
      const step = async (event: () => void): Promise<void> => {
        await act(async () => {
          event();
          await vi.advanceTimersByTimeAsync(150);
        });
      };
      // The test DOM does no layout, so the list's dimensions have to be supplied by hand. With a
      // content height of 2000 and a visible height of 600, the bottom is at 2000 − 600 = 1400,
      // and an offset of 400 is 1000 above it.
      const scrollTo = (offset: number): void => {
        const list = screen.getByTestId('group-message-list');
        Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: offset });
        Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
        Object.defineProperty(list, 'offsetHeight', { configurable: true, value: 600 });
        fireEvent.scroll(list);
      };
      const t = await showApp();
      const at = (i: number): string => `2025-03-10T10:${String(i).padStart(2, '0')}:00.000Z`;
      // Twelve texts, g00 to g11, one minute apart. The padded numbers keep the ids in the same
      // order as the times, so a comparison by id cannot contradict one by time.
      const texts = Array.from({ length: 12 }, (_, i) => text(`g${String(i).padStart(2, '0')}`, 'usr_ann', `Текст ${i}`, at(i)));
      // The read mark sits on g08, the ninth text, which leaves g09, g10 and g11 unread: the three
      // that the jump button has to announce.
      await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_ann', { displayName: 'Анна' })], groups: [group], groupMessages: texts, readMarks: { 'group:grp_1': { at: at(8), id: 'g08' } } }));
      // Switched on after the app has loaded and the state is in place, and limited to the clock
      // and timeouts; other scheduling stays real.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      await step(() => fireEvent.click(screen.getByText('Поход · 3 участника')));
      expect(screen.getByText('3 новых сообщения ↓')).toBeTruthy();
      await step(() => scrollTo(400));
      // Arrives while the list is 1000 above its bottom, so it joins the three already waiting and
      // makes four. Each added text has a later time than the ones before it, which places it at
      // the end.
      await step(() => t.device.apply((s) => ({ ...s, groupMessages: [...s.groupMessages, text('g20', 'usr_ann', 'Ещё', at(20))] })));
      expect(screen.getByText('4 новых сообщения ↓')).toBeTruthy();
      // 1400 + 600 reaches the full height of 2000, so the user is at the bottom and has seen
      // everything. The count then starts again from zero, which is why the next text shows as 1
      // and not 5.
      await step(() => scrollTo(1400));
      expect(screen.queryByText(/новых? сообщени/)).toBeNull();
      // away from the bottom again, a text of the user's own brings the list to its end instead of counting
      await step(() => scrollTo(400));
      await step(() => t.device.apply((s) => ({ ...s, groupMessages: [...s.groupMessages, text('g21', 'usr_ann', 'Ещё одно', at(21))] })));
      expect(screen.getByText('1 новое сообщение ↓')).toBeTruthy();
      await step(() => t.device.apply((s) => ({ ...s, groupMessages: [...s.groupMessages, text('g22', OWN_ID, 'Беру палатку', at(22))] })));
      expect(screen.queryByText(/новых? сообщени/)).toBeNull();
    } finally {
      // Done in finally because a failed assertion would otherwise leave the fake clock in place
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a member the owner removed reads that it was removed, and has no composer there', async () => {
    const t = await showApp();
    // Removal is recognised by the own id missing from the members while the group is still in the
    // state. The conversation can still be opened from the list, whose row now counts two members.
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_ann', { displayName: 'Анна' })], groups: [{ ...group, members: ['usr_ann', 'usr_ben'], epoch: 2 }] }));
    await settle(() => fireEvent.click(screen.getByText('Поход · 2 участника')));
    expect(screen.getByText(REMOVED_NOTICE)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Сообщение')).toBeNull();
  });
});

describe('what the shell keeps across a reload', () => {
  it('read marks and the open conversation: a restart shows the same counts and reopens the chat', async () => {
    const stores = testStores();
    const first = await showApp({ stores });
    await change(first, (s) => ({
      ...s,
      account: account(),
      contacts: [contact('usr_alice', { displayName: 'Алиса' }), contact('usr_bob', { displayName: 'Борис' })],
      messages: [message('usr_alice', 'Привет'), message('usr_bob', 'Первое'), message('usr_bob', 'Второе', { createdAt: '2025-03-10T09:06:00.000Z' })],
      // an own voice message is previewed by its length
      files: [file('usr_alice', 'voice.ogg', { authorId: OWN_ID, voiceMs: 5200, size: 0, createdAt: '2025-03-10T09:10:00.000Z' })],
    }));
    // Алиса has 1 unread because her voice record is the user's own: it leads the preview with Вы
    // but is not counted. Its 5200 ms are shown as 5 с. Борис has two unread texts, and the later
    // one is previewed.
    expect(rowTexts().slice(1)).toEqual([`АЛАлисаВы: Голосовое · 5 с${chatTimeLabel('2025-03-10T09:10:00.000Z')}1`, `БОБорисВторое${chatTimeLabel('2025-03-10T09:06:00.000Z')}2`]);
    await settle(() => fireEvent.click(screen.getByText('Алиса')));
    // The tree is unmounted and the first device stopped before the second opens the same stores,
    // so the two do not run side by side and the second depends on what was saved.
    cleanup();
    await first.device.stop();

    const second = await showApp({ stores });
    await settle();
    // No click came before this in the second app, so the conversation can only have been reopened
    // from the stores.
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    expect(screen.getByText('Привет')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('‹ Чаты')));
    // Алиса lost her count because her chat was open before the restart, while Борис still has 2:
    // the marks are kept per conversation, and reopening one does not read the other.
    expect(rowTexts().slice(1)).toEqual([`АЛАлисаВы: Голосовое · 5 с${chatTimeLabel('2025-03-10T09:10:00.000Z')}`, `БОБорисВторое${chatTimeLabel('2025-03-10T09:06:00.000Z')}2`]);
    // Going back to the list clears the remembered conversation, so another restart would begin at
    // the list.
    expect(second.device.storage.readSetting('openConversation', 'none')).toBe('none');
  });

  it('a device without stored marks counts what it loads as read; what arrives later is unread', async () => {
    const stores = testStores();
    const first = testDevice({ stores });
    await first.device.start();
    // The device has no App rendered on it, so the text is stored but the shell has had no chance
    // to store read marks. That yields stores with history and no marks.
    first.device.apply((s) => ({ ...s, account: account(), contacts: [contact('usr_alice', { displayName: 'Алиса' })], messages: [message('usr_alice', 'Давнее')] }));
    await first.device.stop();
    const t = await showApp({ stores });
    await settle();
    expect(rowTexts()[1]).toBe(`АЛАлисаДавнее${chatTimeLabel('2025-03-10T09:05:00.000Z')}`);
    // Its time of 09:30 is after the loaded text's 09:05. The count is 1 and not 2, so the old
    // text stays read once the new one arrives.
    await change(t, (s) => ({ ...s, messages: [...s.messages, message('usr_alice', 'Новое', { createdAt: '2025-03-10T09:30:00.000Z' })] }));
    expect(rowTexts()[1]).toBe(`АЛАлисаНовое${chatTimeLabel('2025-03-10T09:30:00.000Z')}1`);
  });
});

describe('banners of arrivals', () => {
  /** The host's banners, whose tap hands the contact to the notification module as the web host does. */
  function announcements(t: TestDevice) {
    const banners = new BannerSource();
    banners.onOpen((banner) => {
      // A banner may have no contact, and then a tap has no conversation to open. Otherwise the
      // tap takes the same route as a system notification, so the app needs one way of opening
      // chats.
      if (banner.contactId !== null) t.notifications.deliver(banner.contactId);
    });
    return banners;
  }

  // Renders by itself instead of through showApp because the banner source has to be passed to App
  // as a prop. The source is built from the test device, so the tap handler is in place before any
  // banner is shown.
  async function showWithBanners() {
    const t = testDevice();
    const banners = announcements(t);
    render(<App device={t.device} announcements={{ banners }} />);
    await act(() => t.device.start());
    await change(t, (s) => ({ ...s, account: account(), contacts: [contact('usr_alice', { displayName: 'Алиса' }), contact('usr_bob', { displayName: 'Борис' })] }));
    return { t, banners };
  }

  it('shows the sender and the first line on the chat list; a tap opens that conversation', async () => {
    const { banners } = await showWithBanners();
    // The text begins with a line break, so the line shown is the first one with content; the line
    // after it, У входа, must not appear.
    await settle(() => banners.show('Алиса', '\nВстречаемся в 7?\nУ входа', 'usr_alice'));
    const banner = screen.getByRole('button', { name: 'Алиса: Встречаемся в 7?' });
    expect(screen.queryByText('У входа')).toBeNull();
    await settle(() => fireEvent.click(banner));
    expect(screen.getByText('‹ Чаты')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Алиса: Встречаемся в 7?' })).toBeNull();
  });

  it('about a file of a group opens the group, and is not shown while that group is on screen', async () => {
    const { t, banners } = await showWithBanners();
    await change(t, (s) => ({ ...s, groups: [{ groupId: 'grp_1', name: 'Поход', ownerUserId: 'usr_alice', epoch: 1, members: ['usr_alice', OWN_ID], role: 'member', epochKeys: {} }] }));
    // The third argument carries a conversation key here instead of a user id, and it travels
    // through the same tap handler. Without the prefix it would be looked up as a contact.
    await settle(() => banners.show('Предложен файл', 'маршрут.gpx', 'group:grp_1'));
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Предложен файл: маршрут.gpx' })));
    expect(screen.getByText('Покинуть группу')).toBeTruthy();
    await settle(() => banners.show('Файл сохранён', 'маршрут.gpx', 'group:grp_1'));
    expect(screen.queryByRole('button', { name: 'Файл сохранён: маршрут.gpx' })).toBeNull();
  });

  it('is not shown for the conversation on screen, but for another one; "✕" closes it and each goes by itself', async () => {
    const { banners } = await showWithBanners();
    await settle(() => fireEvent.click(screen.getByText('Алиса')));
    // Installed after the conversation is open, so that the banners' timeouts run on the fake
    // clock and can be stepped to the exact millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => {
        banners.show('Алиса', 'Ты тут?', 'usr_alice');
        banners.show('Борис', 'Привет', 'usr_bob');
      });
      expect(screen.queryByRole('button', { name: 'Алиса: Ты тут?' })).toBeNull();
      // The banner for the open chat is missing from the source as well as from the screen, so it
      // cannot surface later when the user leaves that chat.
      expect(banners.getSnapshot().map((b) => b.title)).toEqual(['Борис']);
      expect(screen.getByRole('button', { name: 'Борис: Привет' })).toBeTruthy();
      act(() => {
        // Stops one millisecond short of the first banner's end. The second is shown at this
        // moment, which puts their ends BANNER_MS − 1 apart.
        vi.advanceTimersByTime(BANNER_MS - 1);
      });
      act(() => {
        banners.show('Борис', 'Ещё', 'usr_bob');
      });
      act(() => {
        // The first banner has now lasted BANNER_MS and goes, while the second has used 1 ms of
        // its time. With one timer shared by both, they would vanish together or the first would
        // stay.
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByRole('button', { name: 'Борис: Привет' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Борис: Ещё' })).toBeTruthy();
      act(() => {
        // With a single banner left there is a single close button, so the lookup by role is
        // unambiguous.
        fireEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
      });
      expect(banners.getSnapshot()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the chat list offers system notifications and asks only when the button is pressed', async () => {
    const t = testDevice();
    let permission: NotificationPermission = 'default';
    // The request changes the variable that the permission function reads, as a browser's answer
    // would. The app gets a function and not a value, so it can see the new permission after
    // asking.
    const request = vi.fn(() => {
      permission = 'granted';
      return Promise.resolve(permission);
    });
    render(<App device={t.device} announcements={{ banners: new BannerSource(), system: { permission: () => permission, request } }} />);
    await act(() => t.device.start());
    await change(t, (s) => ({ ...s, account: account() }));
    expect(screen.getByText(NOTIFICATIONS_OFFER)).toBeTruthy();
    // The offer is already visible, so showing it must not trigger the request: browsers may
    // refuse a permission prompt that does not come from a user's action.
    expect(request).not.toHaveBeenCalled();
    await settle(() => fireEvent.click(screen.getByText('Включить уведомления')));
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(NOTIFICATIONS_OFFER)).toBeNull();
  });
});

describe('deleting the profile from the settings tab', () => {
  it('returns to onboarding with the address field kept and the setting still stored', async () => {
    const stores = testStores();
    const first = testDevice({ stores });
    await first.device.start();
    // The setting is not written by this test. The address comes with the account, and the next
    // start has to copy it into the field and the setting for the final checks to hold.
    first.device.apply((s) => ({ ...s, account: account({ controlPlaneUrl: 'https://cp.example.org' }) }));
    const t = await showApp({ stores });
    await settle(() => fireEvent.click(screen.getByText('Настройки')));
    await settle(() => fireEvent.click(screen.getByText('Удалить профиль на устройстве')));
    await settle(() => fireEvent.click(screen.getByText('Удалить')));
    // The wipe is asynchronous and may outlast the settle above, so the test polls until
    // onboarding appears.
    await vi.waitFor(() => expect(screen.getByPlaceholderText('Ваше имя')).toBeTruthy());
    expect(screen.getByPlaceholderText<HTMLInputElement>('адрес сервера').value).toBe('https://cp.example.org');
    // The wipe removes the account but leaves this setting, so the user can register again on the
    // same server without typing its address.
    expect(t.device.storage.readSetting('controlPlaneUrl', '')).toBe('https://cp.example.org');
    expect(t.device.state.account).toBeUndefined();
  });
});
