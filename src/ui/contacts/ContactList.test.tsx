// The contacts tab on devices over fakes and, where an answer must reach a peer, two
// devices over real loopback TCP: the legacy field, answers to requests, the scanner of
// a desktop peer's invite QR code (the development desktop peer on the in-memory LAN),
// and another phone's contact card, scanned or pasted.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { onTestFinished, describe, expect, it, vi } from 'vitest';
import { startDesktopPeer, type DesktopPeer, type OutgoingShape } from '../../../devkit/desktop-peer/peer.ts';
import { contactOf, testIdentity, type TestIdentity } from '../../../test/support/devices.ts';
import { startListeningDevice, tempDir } from '../../../test/support/headless.ts';
import { MemoryNetwork } from '../../../test/support/memory-tcp.ts';
import { Device } from '../../app/device.ts';
import { CARD_MALFORMED, CARD_SIGNATURE_INVALID, contactFromCard, createContactCard, verifyContactCard, type ContactCard } from '../../invites/cards.ts';
import type { TcpPort } from '../../ports/tcp.ts';
import type { Contact } from '../../model/state.ts';
import { DialogProvider } from '../components/index.ts';
import { QrScannerContext, type QrScannerProps } from '../qr/index.ts';
import { testDevice } from '../../../test/support/ui/device.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { contact } from '../../../test/support/ui/records.ts';
import { LEGACY_INVALID } from '../../app/changes.ts';
import { FIELD_LIMITS } from '../limits.ts';
import { ACCEPT_KEYS, alreadyContact, CARD_FIELD, KEYS_CHANGED, keysChanged, REFUSE_KEYS, cardAdded, CHECKING_INVITE, ContactList, DECLINE_REQUEST, HOW_TO_ADD, NOT_AN_INVITE, OWN_CARD, OWN_QR_HINT, PASTE_CARD, SHOW_OWN_QR } from './ContactList.tsx';

const PHONE = '192.168.1.20';
const DESKTOP = '192.168.1.35';

/** The scanner stand-in: the test reports codes through the last one shown. */
let reportCode: ((text: string) => void) | undefined;
function FakeScanner({ onCode, height }: QrScannerProps) {
  reportCode = onCode;
  return <span>{`камера ${height}`}</span>;
}

const LONG = { timeout: 5000 };

function show(device: Device) {
  const opened: string[] = [];
  const qr: string[] = [];
  const { unmount } = render(
    <DialogProvider>
      <QrScannerContext.Provider value={FakeScanner}>
        <ContactList device={device} onOpen={(userId) => opened.push(userId)} onShowContactQr={(text) => qr.push(text)} />
      </QrScannerContext.Provider>
    </DialogProvider>,
  );
  return { opened, qr, unmount };
}

/** A started device over fakes whose account has the identity keys of `identity` (none: no keys stored). */
async function deviceWith(identity: TestIdentity, options: { keys?: boolean; contacts?: Contact[]; lan?: MemoryNetwork; dialled?: string[] } = {}): Promise<Device> {
  const base = testDevice();
  let device = base.device;
  if (options.lan) {
    const platform = base.device.platform;
    const network = { wifi: true, vpn: false, localAddresses: [PHONE] };
    const lan = options.lan.device(PHONE);
    const tcp: TcpPort = {
      connect: (endpoint) => {
        options.dialled?.push(`${endpoint.host}:${endpoint.port}`);
        return lan.connect(endpoint);
      },
      listen: (endpoint, onConnection) => lan.listen(endpoint, onConnection),
    };
    device = new Device({ ...platform, tcp, native: { ...platform.native, PairingNetwork: { inspect: () => Promise.resolve(network) } } }, { port: 0 });
    onTestFinished(() => device.stop());
  }
  if (options.keys !== false) await device.storage.saveIdentity(identity.keys);
  await device.start();
  device.apply((s) => ({ ...s, account: identity.account, contacts: options.contacts ?? [] }));
  return device;
}

async function desktopOn(lan: MemoryNetwork, displayName = 'Рабочий стол', outgoing?: OutgoingShape): Promise<DesktopPeer> {
  const peer = await startDesktopPeer({ tcp: lan.device(DESKTOP), host: DESKTOP, displayName, ...(outgoing ? { outgoing } : {}) });
  onTestFinished(() => peer.close());
  return peer;
}

/** The card whose title is `name`: the nearest element around it that holds a button. */
function cardOf(name: string): HTMLElement {
  let element = screen.getByText(name);
  while (within(element).queryAllByRole('button').length === 0) element = element.parentElement!;
  return element;
}

const press = (title: string) => settle(() => fireEvent.click(screen.getByText(title)));
const typeLegacy = (text: string) => fireEvent.change(screen.getByPlaceholderText('Legacy: полный user_id'), { target: { value: text } });
const me = testIdentity('me');

describe('the legacy field', () => {
  it.each([
    ['a plain provisional id', '  local:abc ', { userId: 'local:abc', displayName: 'local:abc', fingerprint: 'не проверен', provisional: true }],
    [
      'JSON with user_id, display_name and fingerprint',
      JSON.stringify({ user_id: 'usr_ann', display_name: 'Анна', fingerprint: 'abc123' }),
      { userId: 'usr_ann', displayName: 'Анна', fingerprint: 'abc123', provisional: false },
    ],
    ['JSON with user_id and display_name', JSON.stringify({ user_id: 'usr_ann', display_name: 'Анна' }), { userId: 'usr_ann', displayName: 'Анна', fingerprint: 'не проверен' }],
    ['JSON with user_id only', '{"user_id":"usr_ann"}', { userId: 'usr_ann', displayName: 'usr_ann' }],
  ])('%s records an outgoing request shown as "Запрос отправлен" and clears the field', async (_case, typed, fields) => {
    const device = await deviceWith(me);
    show(device);
    typeLegacy(typed);
    await press('Legacy: создать запрос');
    expect(device.state.contacts).toEqual([expect.objectContaining({ state: 'request_outgoing', presence: 'offline', ...fields })]);
    for (const key of ['signingKey', 'exchangeKey', 'accountKey', 'peers']) expect(device.state.contacts[0]).not.toHaveProperty(key);
    expect(screen.getByText('Запрос отправлен')).toBeTruthy();
    expect(screen.getByPlaceholderText<HTMLInputElement>('Legacy: полный user_id').value).toBe('');
  });

  it.each([
    ['JSON with an empty user_id', '{"user_id":"","display_name":"Анна"}'],
    ['JSON without user_id', '{"display_name":"Анна"}'],
    ['a text with spaces', 'Анна Петрова'],
    ['an id too short', 'ab'],
    ['an id too long', 'u'.repeat(129)],
    ['a pasted megabyte', 'x'.repeat(1024 * 1024)],
    ['JSON with a name longer than a card’s', JSON.stringify({ user_id: 'usr_ann', display_name: 'я'.repeat(129) })],
  ])('%s is neither a card nor a user id: refused with its status, nothing recorded, the field kept', async (_case, typed) => {
    const device = await deviceWith(me);
    show(device);
    typeLegacy(typed);
    await press('Legacy: создать запрос');
    expect(device.state.contacts).toEqual([]);
    expect(screen.getByText(LEGACY_INVALID)).toBeTruthy();
    expect(screen.getByPlaceholderText<HTMLInputElement>('Legacy: полный user_id').value).toBe(typed);
  });

  it('adds no second entry for an accepted contact, and "Удалить" on a request removes that entry alone', async () => {
    const ann = contact('usr_ann', { displayName: 'Анна' });
    const request = contact('usr_ann', { displayName: 'usr_ann', state: 'request_outgoing' });
    const device = await deviceWith(me, { contacts: [ann] });
    show(device);
    typeLegacy('usr_ann');
    await press('Legacy: создать запрос');
    expect(device.state.contacts).toEqual([ann]);
    expect(screen.getByText(alreadyContact('Анна'))).toBeTruthy();

    // an older list may hold both already
    await settle(() => device.apply((s) => ({ ...s, contacts: [ann, request] })));
    await press('Удалить');
    expect(device.state.contacts).toEqual([ann]);
  });

  it('takes a bounded length in each of its fields, so that a pasted megabyte stops at the field', async () => {
    show(await deviceWith(me));
    await press(PASTE_CARD);
    const fields = screen.getAllByRole<HTMLInputElement | HTMLTextAreaElement>('textbox');
    expect(fields.length).toBeGreaterThanOrEqual(2);
    for (const field of fields) expect(field.maxLength, field.placeholder).toBe(FIELD_LIMITS.document);
  });

  it('records nothing for a field of spaces, and a second entry of the same id is recorded again', async () => {
    const device = await deviceWith(me);
    show(device);
    typeLegacy('   ');
    await press('Legacy: создать запрос');
    expect(device.state.contacts).toEqual([]);
    for (let i = 0; i < 2; i++) {
      typeLegacy('usr_ann');
      await press('Legacy: создать запрос');
    }
    expect(device.state.contacts.map((c) => c.userId)).toEqual(['usr_ann', 'usr_ann']);
  });
});

describe('the contact cards', () => {
  it('shows every contact that is not deleted with its status; only accepted ones open, the outgoing, rejected and blocked ones offer "Удалить"', async () => {
    const contacts = [
      contact('usr_online', { displayName: 'Ольга', alias: '  Оля ', presence: 'online' }),
      contact('usr_in', { displayName: 'Иван', state: 'request_incoming' }),
      contact('usr_out', { displayName: 'Пётр', state: 'request_outgoing' }),
      contact('usr_rej', { displayName: 'Рита', state: 'rejected' }),
      contact('usr_blk', { displayName: 'Борис', state: 'blocked' }),
      contact('usr_gone', { displayName: 'Удалённый', state: 'none', deleted: true }),
    ];
    const device = await deviceWith(me, { contacts });
    // a recent presence counts as online
    device.apply((s) => ({ ...s, presenceCursors: [{ userId: 'usr_online', createdAt: new Date().toISOString(), presenceId: 'prs_recent' }] }));
    const { opened } = show(device);
    for (const [name, line] of [
      ['Оля', 'В сети · открыть чат'],
      ['Иван', 'Хочет добавить вас в контакты'],
      ['Пётр', 'Запрос отправлен'],
      ['Рита', 'Запрос отклонён'],
      ['Борис', 'Заблокирован'],
    ]) {
      expect(screen.getByText(name!).parentElement!.textContent).toContain(line);
    }
    expect(screen.queryByText('Удалённый')).toBeNull();
    expect(screen.getAllByText('Удалить')).toHaveLength(3);
    for (const name of ['Оля', 'Иван', 'Пётр', 'Рита', 'Борис']) await settle(() => fireEvent.click(screen.getByText(name)));
    expect(opened).toEqual(['usr_online']);

    await settle(() => fireEvent.click(within(cardOf('Рита')).getByText('Удалить')));
    expect(device.state.contacts.map((c) => c.userId)).toEqual(['usr_online', 'usr_in', 'usr_out', 'usr_blk', 'usr_gone']);
  });
});

describe('answers to contact requests', () => {
  /** Device A (shown) has a request from B; B has sent it. Both listen on loopback. */
  async function requestBetween() {
    const alice = testIdentity('alice');
    const bob = testIdentity('bob');
    const dirs = [tempDir(), tempDir()];
    const a = await startListeningDevice(dirs[0]!.path, alice);
    const b = await startListeningDevice(dirs[1]!.path, bob);
    onTestFinished(async () => {
      await Promise.all([a.host.stop(), b.host.stop()]);
      dirs.forEach((dir) => dir.remove());
    });
    a.host.apply((s) => ({ ...s, contacts: [contactOf(bob, [{ host: '127.0.0.1', port: b.port, local: true }], { state: 'request_incoming' })] }));
    b.host.apply((s) => ({ ...s, contacts: [contactOf(alice, [{ host: '127.0.0.1', port: a.port, local: true }], { state: 'request_outgoing' })] }));
    return { a: a.host, b: b.host };
  }

  it.each([
    ['"Принять"', 'Принять', 'accepted', 'Открыть чат', 'accepted'],
    ['"Блокировать"', 'Блокировать', 'blocked', 'Заблокирован', 'rejected'],
  ])('%s keeps the decision and sends it: the requester sees its contact %s', async (_case, button, own, line, theirs) => {
    const { a, b } = await requestBetween();
    show(a);
    await press(button);
    expect(a.state.contacts[0]!.state).toBe(own);
    expect(screen.getByText(line)).toBeTruthy();
    await vi.waitFor(() => expect(b.state.contacts[0]!.state).toBe(theirs));
    expect(screen.queryByText(/не доставлено/)).toBeNull();
  });

  it('"Отклонить" removes the request and tells the requester nothing', async () => {
    const { a, b } = await requestBetween();
    show(a);
    expect(screen.getByText(`Отпечаток: ${a.state.contacts[0]!.fingerprint}`)).toBeTruthy();
    const send = vi.spyOn(a.binding.bound(), 'send');
    await press(DECLINE_REQUEST);
    expect(a.state.contacts).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(b.state.contacts[0]!.state).toBe('request_outgoing');
  });

  it('after blocking, the card offers "Удалить", which removes the contact at once', async () => {
    const { a } = await requestBetween();
    show(a);
    await press('Блокировать');
    await press('Удалить');
    expect(a.state.contacts).toEqual([]);
    expect(screen.queryByText('Заблокирован')).toBeNull();
  });

  it('an answer that cannot be delivered stays decided locally and says why', async () => {
    const device = await deviceWith(me, { contacts: [contact('usr_ivan', { displayName: 'Иван', state: 'request_incoming', peers: [] })] });
    show(device);
    await press('Принять');
    await waitFor(() => expect(screen.getByText(/^Решение сохранено локально, но не доставлено: .+/)).toBeTruthy(), LONG);
    expect(device.state.contacts[0]!.state).toBe('accepted');
    expect(screen.getByText('Открыть чат')).toBeTruthy();
  });
});

describe('scanning a desktop peer invite', () => {
  async function scanning(options: { keys?: boolean; contacts?: Contact[] } = {}) {
    const lan = new MemoryNetwork();
    const dialled: string[] = [];
    const device = await deviceWith(me, { ...options, lan, dialled });
    show(device);
    await press('Сканировать contact invite QR');
    expect(screen.getByText('камера 440')).toBeTruthy();
    return { lan, device, dialled };
  }

  /** Reports `text` `times` times in one burst and waits until the list is back. */
  async function scan(text: string): Promise<void> {
    await settle(() => reportCode!(text));
    await waitFor(() => expect(screen.queryByText('камера 440')).toBeNull(), LONG);
  }

  it('adds the desktop on both sides once, however often the camera reports the code, and says so', async () => {
    const { lan, device, dialled } = await scanning();
    const desktop = await desktopOn(lan);
    await settle(() => {
      for (let i = 0; i < 5; i++) reportCode!(desktop.qrText);
    });
    await waitFor(() => expect(screen.getByText('Контакт Рабочий стол взаимно добавлен')).toBeTruthy(), LONG);
    expect(dialled.filter((to) => to.startsWith(`${DESKTOP}:`))).toHaveLength(1);
    expect(desktop.contacts().map((card) => card.document.userId)).toEqual([me.account.userId]);
    expect(device.state.contacts).toEqual([contactFromCard(verifyContactCard(desktop.card))]);
    expect(device.state.contacts[0]).toMatchObject({ displayName: 'Рабочий стол', state: 'accepted' });
    expect(screen.getByText('Рабочий стол')).toBeTruthy();
    expect(screen.queryByText('камера 440')).toBeNull();
  });

  it('replaces an existing contact of the same user whole, at the end of the list', async () => {
    const lan = new MemoryNetwork();
    const desktop = await desktopOn(lan, 'Новое имя');
    const former = contact(desktop.card.document.userId, { displayName: 'Старое имя', alias: 'Мой ПК', note: 'заметка', state: 'blocked' });
    const other = contact('usr_other', { displayName: 'Другой' });
    const device = await deviceWith(me, { lan, contacts: [former, other] });
    show(device);
    await press('Сканировать contact invite QR');
    await scan(desktop.qrText);
    expect(screen.getByText('Контакт Новое имя взаимно добавлен')).toBeTruthy();
    const [first, replaced, ...rest] = device.state.contacts;
    expect([first, rest]).toEqual([other, []]);
    expect(replaced).toMatchObject({ userId: former.userId, displayName: 'Новое имя', state: 'accepted' });
    expect(replaced).not.toHaveProperty('alias');
    expect(replaced).not.toHaveProperty('note');
  });

  it.each([
    ['a JSON text of another type', '{"type":"orvalin_pairing","x":1}', NOT_AN_INVITE],
    ['a JSON value that is no object', '42', NOT_AN_INVITE],
    ['a text that is not JSON, with the parser’s message', 'usr_ann', /JSON/],
    ['an invite of the wrong form', '{"type":"orvalin_contact_invite"}', 'Некорректный contact invite'],
  ])('%s ends scanning with its status and adds nobody', async (_case, text, status) => {
    const { device } = await scanning();
    await scan(text);
    expect(screen.getByText(status)).toBeTruthy();
    expect(device.state.contacts).toEqual([]);
  });

  it('without identity keys fails with "Ключи устройства недоступны"; a new scan clears the status and is handled again', async () => {
    const { lan } = await scanning({ keys: false });
    const desktop = await desktopOn(lan);
    await scan(desktop.qrText);
    expect(screen.getByText('Ключи устройства недоступны')).toBeTruthy();
    expect(desktop.contacts()).toEqual([]);
    await press('Сканировать contact invite QR');
    expect(screen.queryByText('Ключи устройства недоступны')).toBeNull();
    await scan(desktop.qrText);
    expect(screen.getByText('Ключи устройства недоступны')).toBeTruthy();
  });

  it('a second scan of an invite already accepted fails with the exchange’s message; "Отмена" ends scanning', async () => {
    const { lan, device } = await scanning();
    const desktop = await desktopOn(lan);
    await scan(desktop.qrText);
    await press('Сканировать contact invite QR');
    await scan(desktop.qrText);
    expect(screen.getByText('Contact invite уже использован')).toBeTruthy();
    expect(device.state.contacts).toHaveLength(1);
    await press('Сканировать contact invite QR');
    await press('Отмена');
    expect(screen.queryByText('камера 440')).toBeNull();
    expect(screen.getByText('Сканировать contact invite QR')).toBeTruthy();
  });

  it('while the desktop has not answered, shows the check with the camera on and ignores further codes', async () => {
    const { lan, dialled } = await scanning();
    const desktop = await desktopOn(lan, 'Рабочий стол', (step, line) => (step === 'result' ? 'silent' : [line]));
    await settle(() => reportCode!(desktop.qrText));
    await waitFor(() => expect(dialled).toHaveLength(1));
    await settle(() => {
      reportCode!(desktop.qrText);
      reportCode!('{"type":"other"}');
    });
    expect(screen.getByText(CHECKING_INVITE)).toBeTruthy();
    expect(screen.getByText('камера 440')).toBeTruthy();
    expect(dialled).toHaveLength(1);
  });

  it('an acceptance still stores the contact after the tab was left', async () => {
    const lan = new MemoryNetwork();
    const device = await deviceWith(me, { lan });
    const { unmount } = show(device);
    await press('Сканировать contact invite QR');
    const desktop = await desktopOn(lan);
    reportCode!(desktop.qrText);
    unmount();
    await vi.waitFor(() => expect(device.state.contacts.map((c) => c.displayName)).toEqual(['Рабочий стол']));
  });
});

describe('a contact card of another phone', () => {
  const ann = testIdentity('ann');
  const annCard = createContactCard(ann.account, ann.keys, [`/ip4/${DESKTOP}/tcp/41777`]);
  const other = contact('usr_other', { displayName: 'Другой' });

  function edited(edit: (card: { document: Record<string, unknown> }) => void): string {
    const card = structuredClone(annCard) as unknown as { document: Record<string, unknown> };
    edit(card);
    return JSON.stringify(card);
  }

  /** Hands `text` to the screen: reported by the camera three times in one burst, pasted after "Вставить карточку", or in the legacy field. */
  async function enter(how: 'scanned' | 'pasted' | 'pasted as a card', text: string): Promise<void> {
    if (how === 'scanned') {
      await press('Сканировать QR');
      await settle(() => {
        for (let i = 0; i < 3; i++) reportCode!(text);
      });
    } else if (how === 'pasted as a card') {
      await press(PASTE_CARD);
      fireEvent.change(screen.getByPlaceholderText(CARD_FIELD), { target: { value: text } });
      await press('Добавить контакт');
    } else {
      typeLegacy(text);
      await press('Legacy: создать запрос');
    }
  }

  const legacyField = () => screen.getByPlaceholderText<HTMLInputElement>('Legacy: полный user_id').value;

  it.each(['scanned', 'pasted', 'pasted as a card'] as const)(
    '%s, becomes an asked contact with its keys and peers that can be written to, the status says a request went out, and this phone’s QR is offered with its LAN address',
    async (how) => {
      const device = await deviceWith(me, { lan: new MemoryNetwork() });
      const port = await device.runtime.whenListening();
      const { qr } = show(device);
      await enter(how, JSON.stringify(annCard));
      expect(device.state.contacts).toEqual([{ ...contactFromCard(annCard), state: 'request_outgoing' }]);
      expect(device.state.contacts[0]).toMatchObject({
        state: 'request_outgoing',
        signingKey: ann.keys.deviceSigning.publicKey,
        exchangeKey: ann.keys.deviceExchange.publicKey,
        accountKey: ann.keys.account.publicKey,
        peers: [{ host: DESKTOP, port: 41777, local: true }],
      });
      expect(screen.getByText(cardAdded('ann'))).toBeTruthy();
      expect(screen.getByText(OWN_QR_HINT)).toBeTruthy();
      expect(screen.queryByText('камера 440')).toBeNull();
      expect(legacyField()).toBe('');
      expect(screen.queryByPlaceholderText(CARD_FIELD)).toBeNull();
      expect(screen.getByText('Запрос отправлен')).toBeTruthy();

      await press(SHOW_OWN_QR);
      await waitFor(() => expect(qr).toHaveLength(1));
      const own: ContactCard = verifyContactCard(JSON.parse(qr[0]!));
      expect(own.document).toMatchObject({ userId: me.account.userId, multiaddrs: [`/ip4/${PHONE}/tcp/${port}`] });
    },
  );

  it.each([
    ['scanned', 'a card whose name was changed after signing', edited((c) => (c.document.displayName = 'Мошенник')), CARD_SIGNATURE_INVALID],
    ['pasted', 'a card whose addresses were changed after signing', edited((c) => (c.document.multiaddrs = ['/ip4/10.0.0.66/tcp/41777'])), CARD_SIGNATURE_INVALID],
    ['pasted', 'a card with an eighth document member', edited((c) => (c.document.extra = 1)), CARD_MALFORMED],
    ['scanned', 'the own card', JSON.stringify(createContactCard(me.account, me.keys)), OWN_CARD],
    ['pasted', 'the own card', JSON.stringify(createContactCard(me.account, me.keys)), OWN_CARD],
  ] as const)('%s, %s is refused with its status, adds nothing and offers no QR', async (how, _case, text, status) => {
    const device = await deviceWith(me, { contacts: [other] });
    show(device);
    await enter(how, text);
    expect(screen.getByText(status)).toBeTruthy();
    expect(device.state.contacts).toEqual([other]);
    expect(screen.queryByText(OWN_QR_HINT)).toBeNull();
    expect(screen.queryByText('камера 440')).toBeNull();
    // a pasted card that was refused stays in the field, to be corrected
    expect(legacyField()).toBe(how === 'pasted' ? text : '');
  });

  it('offers the own QR code that, without identity keys, cannot be shown and says why', async () => {
    const device = await deviceWith(me, { keys: false });
    const { qr } = show(device);
    await enter('pasted', JSON.stringify(annCard));
    await press(SHOW_OWN_QR);
    await waitFor(() => expect(screen.getByText('Не удалось показать QR')).toBeTruthy());
    expect(screen.getByText('Ключи устройства недоступны')).toBeTruthy();
    expect(qr).toEqual([]);
  });

  it('of a contact already added with the same keys says so instead of adding it again', async () => {
    const device = await deviceWith(me, { contacts: [contactFromCard(annCard)] });
    show(device);
    await enter('pasted as a card', JSON.stringify(annCard));
    expect(screen.getByText(alreadyContact('ann'))).toBeTruthy();
    expect(screen.queryByText(cardAdded('ann'))).toBeNull();
    expect(device.state.contacts).toEqual([contactFromCard(annCard)]);
  });

  it('the way in is there before any contact: how to add each other, the scanner, the paste field and the own QR code', async () => {
    const device = await deviceWith(me);
    const { qr } = show(device);
    expect(screen.getByText(HOW_TO_ADD)).toBeTruthy();
    await press('Сканировать QR');
    expect(screen.getByText('камера 440')).toBeTruthy();
    await press('Отмена');
    await press(PASTE_CARD);
    fireEvent.change(screen.getByPlaceholderText(CARD_FIELD), { target: { value: 'usr_ann' } });
    await press('Добавить контакт');
    // the paste field takes cards only; a user id goes into the legacy field
    expect(screen.getByText('Карточка контакта не принята')).toBeTruthy();
    expect(device.state.contacts).toEqual([]);
    await press(SHOW_OWN_QR);
    await waitFor(() => expect(qr).toHaveLength(1));
  });

  it('of a known user signed by other keys is not applied: the contact shows both fingerprints until the user accepts or refuses', async () => {
    const impostor = testIdentity('impostor');
    const impostorCard = createContactCard({ ...impostor.account, userId: ann.account.userId, displayName: 'ann' }, impostor.keys);
    const known = contactFromCard(annCard);
    const device = await deviceWith(me, { contacts: [known, other] });
    show(device);
    for (const [how, decision] of [['pasted', REFUSE_KEYS], ['scanned', ACCEPT_KEYS]] as const) {
      await enter(how, JSON.stringify(impostorCard));
      expect(screen.getByText(keysChanged('ann'))).toBeTruthy();
      expect(screen.queryByText(cardAdded('ann'))).toBeNull();
      const card = within(cardOf(KEYS_CHANGED));
      expect(card.getByText(`Прежний отпечаток: ${ann.account.fingerprint}`)).toBeTruthy();
      expect(card.getByText(`Новый отпечаток: ${impostor.account.fingerprint}`)).toBeTruthy();
      expect(device.state.contacts.map((c) => c.accountKey)).toEqual([ann.keys.account.publicKey, undefined]);
      await press(decision);
      expect(screen.queryByText(KEYS_CHANGED)).toBeNull();
    }
    expect(device.state.contacts).toEqual([contactFromCard(impostorCard), other]);
  });

  it('of a user who is already a contact replaces that contact whole, at the end of the list', async () => {
    const former = contact(ann.account.userId, { displayName: 'Старое имя', alias: 'Аня', note: 'заметка', state: 'request_outgoing' });
    const device = await deviceWith(me, { contacts: [former, other] });
    show(device);
    await enter('scanned', JSON.stringify(annCard));
    expect(device.state.contacts).toEqual([other, { ...contactFromCard(annCard), state: 'request_outgoing' }]);
    expect(screen.queryByText('Аня')).toBeNull();
  });
});
