// The contact sheet over a device on fakes: what it shows, saving alias and note,
// clearing the conversation and deleting the contact, each with its confirmation.
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Device } from '../../app/device.ts';
import type { Contact, Message } from '../../model/state.ts';
import { DialogProvider } from '../components/index.ts';
import { testDevice } from '../../../test/support/ui/device.ts';
import { account, contact, file, message, OWN_ID } from '../../../test/support/ui/records.ts';
import { settle } from '../../../test/support/ui/settle.ts';
import { CLEAR_TEXT, ContactSheet } from './ContactSheet.tsx';

async function deviceWith(contacts: Contact[], messages: Message[] = []): Promise<Device> {
  const { device } = testDevice();
  await device.start();
  device.apply((s) => ({ ...s, account: account(), contacts, messages }));
  return device;
}

/** The sheet as the shell holds it: its user id and fields, filled from the contact when opened. */
function show(device: Device, userId: string | undefined) {
  const events: string[] = [];
  function Harness() {
    const opened = device.state.contacts.find((c) => c.userId === userId);
    const [open, setOpen] = useState(userId);
    const [alias, setAlias] = useState(opened?.alias ?? '');
    const [note, setNote] = useState(opened?.note ?? '');
    return (
      <ContactSheet
        device={device}
        userId={open}
        alias={alias}
        note={note}
        onAlias={setAlias}
        onNote={setNote}
        onClose={() => {
          events.push('sheet closed');
          setOpen(undefined);
        }}
        onCloseConversation={() => events.push('conversation closed')}
      />
    );
  }
  render(
    <DialogProvider>
      <Harness />
    </DialogProvider>,
  );
  return events;
}

const press = (title: string) => settle(() => fireEvent.click(screen.getByText(title)));
const type = (placeholder: string, text: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });
const ann = contact('usr_ann', { displayName: 'Анна', fingerprint: 'a1b2c3', alias: 'Аня', note: 'коллега' });

describe('the contact sheet', () => {
  it('shows the shown name, the registered name, the id and the fingerprint, with the fields filled', async () => {
    show(await deviceWith([ann]), 'usr_ann');
    for (const text of ['Аня', 'Имя при регистрации: Анна', 'ID: usr_ann', 'Отпечаток: a1b2c3', 'Ваше имя для контакта', 'Заметки (видны только на ваших устройствах)']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText<HTMLInputElement>('как называть у себя').value).toBe('Аня');
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('заметки для себя').value).toBe('коллега');
  });

  it.each([
    ['the own id', OWN_ID],
    ['an unknown id', 'usr_nobody'],
    ['no contact', undefined],
  ])('shows nothing for %s', async (_case, userId) => {
    show(await deviceWith([ann]), userId);
    expect(screen.queryByText('Сохранить')).toBeNull();
  });

  it.each([
    ['trims both', '  Оля  ', '\n заметка \n', { alias: 'Оля', note: 'заметка' }],
    ['removes an alias of spaces and an empty note', '   ', '', {}],
    ['keeps a note when only the alias is removed', '', ' важное ', { note: 'важное' }],
  ])('"Сохранить" %s and closes the sheet', async (_case, alias, note, kept) => {
    const device = await deviceWith([ann, contact('usr_ben')]);
    const events = show(device, 'usr_ann');
    type('как называть у себя', alias);
    type('заметки для себя', note);
    await press('Сохранить');
    const { alias: _a, note: _n, ...rest } = ann;
    expect(device.state.contacts).toEqual([{ ...rest, ...kept }, contact('usr_ben')]);
    expect(events).toEqual(['sheet closed']);
    expect(screen.queryByText('Сохранить')).toBeNull();
  });

  it.each([
    ['"Закрыть"', () => press('Закрыть')],
    ['the back action', () => settle(() => fireEvent.keyDown(document, { key: 'Escape' }))],
  ])('%s closes the sheet without saving', async (_case, close) => {
    const device = await deviceWith([ann]);
    const events = show(device, 'usr_ann');
    type('как называть у себя', 'Другое');
    await close();
    expect(screen.queryByText('Сохранить')).toBeNull();
    expect(events).toEqual(['sheet closed']);
    expect(device.state.contacts).toEqual([ann]);
  });
});

describe('clearing and deleting', () => {
  const ownText = () => message('usr_ann', 'моё', { authorId: OWN_ID });

  it.each([
    ['"Очистить переписку"', 'Очистить переписку', 'Очистить переписку?', CLEAR_TEXT],
    ['"Удалить контакт"', 'Удалить контакт', 'Удалить контакт?', 'Вы действительно хотите удалить контакт? Переписка сохранится — её можно очистить отдельно.'],
  ])('%s asks first; "Отмена" changes nothing and keeps the sheet', async (_case, button, title, text) => {
    const device = await deviceWith([ann], [message('usr_ann', 'привет')]);
    const before = device.state;
    const events = show(device, 'usr_ann');
    await press(button);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await press('Отмена');
    expect(device.state).toBe(before);
    expect(events).toEqual([]);
    expect(screen.getByText('Сохранить')).toBeTruthy();
  });

  it.each([
    ['a contact', ann, [ann]],
    ['a deleted contact, which goes with its messages', { ...ann, deleted: true as const, state: 'none' as const }, []],
  ])('clearing the conversation of %s removes only its messages and files with their stored copies, then closes the sheet and the conversation', async (_case, shown, contactsAfter) => {
    const other = message('usr_ben', 'чужое');
    const device = await deviceWith([shown, contact('usr_ben')], [message('usr_ann', 'привет'), other, ownText()]);
    const othersFile = file('usr_ben', 'чужое.pdf', { path: '/data/downloads/чужое.pdf' });
    device.apply((s) => ({
      ...s,
      files: [file('usr_ann', 'голос.ogg', { path: '/data/voice/v.ogg', voiceMs: 3000 }), othersFile, file('usr_ann', 'план.pdf', { authorId: OWN_ID, path: '/data/picked/план.pdf' })],
    }));
    const removed = vi.spyOn(device.services, 'removeAppFiles');
    const events = show(device, 'usr_ann');
    await press('Очистить переписку');
    await press('Очистить');
    expect(device.state.messages).toEqual([other]);
    expect(device.state.files).toEqual([othersFile]);
    expect(removed).toHaveBeenCalledWith(['/data/voice/v.ogg', '/data/picked/план.pdf']);
    expect(device.state.contacts).toEqual([...contactsAfter, contact('usr_ben')]);
    expect(events).toEqual(['sheet closed', 'conversation closed']);
  });

  it.each([
    ['with messages stays, hidden in state "none"', [message('usr_ann', 'привет')], [{ ...ann, deleted: true, state: 'none' }]],
    ['with only an own message stays as well', [ownText()], [{ ...ann, deleted: true, state: 'none' }]],
    ['without messages is removed', [message('usr_ben', 'чужое')], []],
  ])('a deleted contact %s; the sheet and the conversation close', async (_case, messages, contactsAfter) => {
    const device = await deviceWith([ann], messages);
    const events = show(device, 'usr_ann');
    await press('Удалить контакт');
    await press('Удалить');
    expect(device.state.contacts).toEqual(contactsAfter);
    expect(device.state.messages).toEqual(messages);
    expect(events).toEqual(['sheet closed', 'conversation closed']);
  });
});
