// GroupPanel on devices over real loopback TCP: three devices create, join, write and
// remove a member; declining stays local; failures show their dialogs; a file goes to
// every member. Each device has its own panel on the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { contactOf, testIdentity, type TestIdentity } from '../../../test/support/devices.ts';
import { startListeningDevice, tempDir } from '../../../test/support/headless.ts';
import type { Device } from '../../app/device.ts';
import type { PickedFile } from '../../ports/file-reader.ts';
import { DialogProvider } from '../components/index.ts';
import { useSnapshot } from '../contacts/parts.tsx';
import { settle } from '../../../test/support/ui/settle.ts';
import { GroupPanel } from './GroupPanel.tsx';
import { SettingsHostContext } from './host.ts';

const LONG = { timeout: 5000 };

interface Shown {
  readonly device: Device;
  readonly identity: TestIdentity;
  readonly dataDir: string;
  /** The element of this device's panel. */
  container: HTMLElement;
  /** What the next picks answer. */
  pick: () => Promise<PickedFile | null>;
}

function Groups({ device }: { readonly device: Device }) {
  const { state } = useSnapshot(device);
  return <GroupPanel device={device} state={state} />;
}

/** Devices listening on loopback, accepted contacts of each other, each with its panel. */
async function devices(...names: string[]): Promise<Shown[]> {
  const started = [];
  for (const name of names) {
    const dir = tempDir();
    const identity = testIdentity(name);
    const d = await startListeningDevice(dir.path, identity);
    onTestFinished(async () => {
      await d.host.stop();
      dir.remove();
    });
    started.push({ ...d, identity });
  }
  for (const d of started) {
    const others = started.filter((o) => o !== d).map((o) => contactOf(o.identity, [{ host: '127.0.0.1', port: o.port, local: true }]));
    d.host.apply((s) => ({ ...s, contacts: others }));
  }
  return started.map((d) => {
    const shown: Shown = {
      device: d.host,
      identity: d.identity,
      dataDir: d.dataDir,
      container: document.body,
      pick: () => Promise.resolve(null),
    };
    const { container } = render(
      <DialogProvider>
        <SettingsHostContext.Provider value={{ shareText: () => Promise.resolve('shared'), pickDocument: () => shown.pick() }}>
          <Groups device={d.host} />
        </SettingsHostContext.Provider>
      </DialogProvider>,
    );
    return Object.assign(shown, { container });
  });
}

const press = (d: Shown, title: string) => settle(() => fireEvent.click(panel(d).getByText(title)));
/** The dialogs render outside the panels, over the page. */
const pressDialog = (title: string) => settle(() => fireEvent.click(within(screen.getByRole('dialog')).getByText(title)));
const type = (d: Shown, placeholder: string, text: string) => fireEvent.change(panel(d).getAllByPlaceholderText(placeholder)[0]!, { target: { value: text } });
/** Queries inside one device's panel. */
const panel = (d: Shown) => within(d.container);

async function create(owner: Shown, name: string): Promise<void> {
  type(owner, 'Название новой группы', name);
  await press(owner, 'Создать со всеми принятыми контактами');
  await waitFor(() => expect(owner.device.state.groups).toHaveLength(1), LONG);
}

async function send(d: Shown, text: string): Promise<void> {
  type(d, 'Сообщение группе', text);
  await press(d, 'Отправить группе');
  await waitFor(() => expect(d.device.state.groupMessages.some((m) => m.text === text)).toBe(true), LONG);
}

const lines = (d: Shown) => d.device.state.groupMessages.map((m) => `${m.senderId}: ${m.text}`);

describe('a group of three devices', () => {
  it('is created with every accepted contact, joined by both, written to by all, and keeps a removed member out', async () => {
    const [olga, ann, ben] = await devices('olga', 'ann', 'ben');
    await create(olga!, 'Дача');
    // the group is in the state before its invitations are out; the field clears after them
    await waitFor(() => expect(panel(olga!).getByPlaceholderText<HTMLInputElement>('Название новой группы').value).toBe(''), LONG);
    expect(panel(olga!).getByText('Дача · epoch 1')).toBeTruthy();
    expect(panel(olga!).getByText('3 участника')).toBeTruthy();
    expect(panel(olga!).getByText('Удалить ann')).toBeTruthy();
    expect(panel(olga!).getByText('Удалить ben')).toBeTruthy();

    for (const member of [ann!, ben!]) {
      await waitFor(() => expect(panel(member).getByText('Приглашает usr_olga')).toBeTruthy(), LONG);
      await press(member, 'Принять');
      await waitFor(() => expect(panel(member).getByText('Дача · epoch 1')).toBeTruthy(), LONG);
      expect(panel(member).queryByText('Приглашает usr_olga')).toBeNull();
      expect(panel(member).queryByText(/^Удалить /)).toBeNull();
    }
    await waitFor(() => expect(olga!.device.state.groups[0]!.members).toHaveLength(3), LONG);

    await send(olga!, 'Привет всем');
    expect(panel(olga!).getByText(/^Вы: Привет всем · (доставлено|прочитано)$/)).toBeTruthy();
    // the text is kept as it leaves; the field empties once every send has ended
    await waitFor(() => expect(panel(olga!).getByPlaceholderText<HTMLInputElement>('Сообщение группе').value).toBe(''));
    await send(ann!, 'Привет от Анны');
    for (const d of [olga!, ann!, ben!]) await waitFor(() => expect(lines(d)).toEqual(['usr_olga: Привет всем', 'usr_ann: Привет от Анны']), LONG);
    expect(panel(ben!).getByText(/^ann: Привет от Анны · (доставлено|прочитано)$/)).toBeTruthy();
    // the members' panels showed it: their group_read marks it read for its author
    await waitFor(() => expect(panel(olga!).getByText('Вы: Привет всем · прочитано')).toBeTruthy(), LONG);

    await press(olga!, 'Удалить ben');
    expect(screen.getByText('Удалить участника?')).toBeTruthy();
    expect(screen.getByText('Ключ группы будет немедленно сменён.')).toBeTruthy();
    await pressDialog('Удалить');
    await waitFor(() => expect(panel(olga!).getByText('Дача · epoch 2')).toBeTruthy(), LONG);
    expect(panel(olga!).getByText('2 участника')).toBeTruthy();
    expect(panel(olga!).queryByText('Удалить ben')).toBeNull();

    await send(olga!, 'Только для Анны');
    await waitFor(() => expect(lines(ann!)).toContain('usr_olga: Только для Анны'), LONG);
    expect(lines(ben!)).not.toContain('usr_olga: Только для Анны');
  });

  it('"Отмена" in the removal dialog keeps the member and the epoch', async () => {
    const [olga] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    const group = olga!.device.state.groups[0];
    await press(olga!, 'Удалить ann');
    await pressDialog('Отмена');
    expect(olga!.device.state.groups[0]).toBe(group);
  });
});

describe('invitations and failures', () => {
  it('declining an invitation only removes it here; nothing reaches the owner', async () => {
    const [olga, ann] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    await waitFor(() => expect(panel(ann!).getByText('Дача')).toBeTruthy(), LONG);
    const owner = olga!.device.state;
    const sent = vi.spyOn(ann!.device.binding.bound(), 'send');
    await press(ann!, 'Отклонить');
    expect(ann!.device.state.groupInvitations).toEqual([]);
    expect(ann!.device.state.groups).toEqual([]);
    expect(panel(ann!).queryByText('Дача')).toBeNull();
    expect(sent.mock.calls.filter(([, type]) => type.startsWith('group'))).toEqual([]);
    expect(olga!.device.state.groups).toEqual(owner.groups);
  });

  it.each([
    ['without a name', '   '],
    ['without accepted contacts', 'Дача'],
  ])('a group %s is not created: "Группа не создана" with its message, the field kept', async (_case, name) => {
    const [olga] = await devices('olga', 'ann');
    if (name !== '   ') olga!.device.apply((s) => ({ ...s, contacts: s.contacts.map((c) => ({ ...c, state: 'blocked' as const })) }));
    type(olga!, 'Название новой группы', name);
    await press(olga!, 'Создать со всеми принятыми контактами');
    await waitFor(() => expect(screen.getByText('Группа не создана')).toBeTruthy(), LONG);
    expect(screen.getByText('Нужны имя и участники')).toBeTruthy();
    expect(olga!.device.state.groups).toEqual([]);
    expect(panel(olga!).getByPlaceholderText<HTMLInputElement>('Название новой группы').value).toBe(name);
  });

  it('a text typed while the one before is still being sent stays in the field', async () => {
    const [olga, ann] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    await waitFor(() => expect(panel(ann!).getByText('Дача')).toBeTruthy(), LONG);
    await press(ann!, 'Принять');
    type(olga!, 'Сообщение группе', 'Первое');
    await press(olga!, 'Отправить группе');
    type(olga!, 'Сообщение группе', 'Второе');
    await waitFor(() => expect(ann!.device.state.groupMessages.map((m) => m.text)).toEqual(['Первое']), LONG);
    await settle();
    expect(panel(olga!).getByPlaceholderText<HTMLInputElement>('Сообщение группе').value).toBe('Второе');
  });

  it('an empty group message is not sent: "Сообщение не отправлено", the field kept', async () => {
    const [olga] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    type(olga!, 'Сообщение группе', '   ');
    await press(olga!, 'Отправить группе');
    await waitFor(() => expect(screen.getByText('Сообщение не отправлено')).toBeTruthy(), LONG);
    expect(olga!.device.state.groupMessages).toEqual([]);
  });

  it('accepting an invitation whose owner is offline shows "Приглашение не принято" and keeps the invitation', async () => {
    const [olga, ann] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    await waitFor(() => expect(panel(ann!).getByText('Дача')).toBeTruthy(), LONG);
    await olga!.device.stop();
    await press(ann!, 'Принять');
    await waitFor(() => expect(screen.getByText('Приглашение не принято')).toBeTruthy(), { timeout: 30000 });
    expect(ann!.device.state.groupInvitations).toHaveLength(1);
    expect(ann!.device.state.groups).toEqual([]);
  }, 40000);
});

describe('a file to the group', () => {
  it('is offered to every member in the group; the sender keeps one record of it there', async () => {
    const [olga, ann] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    await waitFor(() => expect(panel(ann!).getByText('Дача')).toBeTruthy(), LONG);
    await press(ann!, 'Принять');
    const path = join(olga!.dataDir, 'plan.txt');
    writeFileSync(path, 'план дачи');
    olga!.pick = () => Promise.resolve({ uri: path, name: '', type: 'text/plain', size: 15 });
    await press(olga!, 'Отправить файл группе');
    await waitFor(() => expect(ann!.device.state.files.map((f) => [f.name, f.status, f.groupId])).toEqual([['file', 'offered', olga!.device.state.groups[0]!.groupId]]), LONG);
    expect(olga!.device.state.files.map((f) => [f.name, f.status, f.conversationId])).toEqual([['file', 'transferring', `group:${olga!.device.state.groups[0]!.groupId}`]]);
    expect(screen.queryByText('Файл не отправлен')).toBeNull();
  });

  it.each([
    ['nothing picked', () => Promise.resolve(null), null],
    ['a picker cancelled by the user', () => Promise.reject(new Error('User CANCELLED the picker')), null],
    ['a file that cannot be read', () => Promise.resolve({ uri: '/nonexistent/plan.txt', name: 'plan.txt' }), 'Файл не отправлен'],
  ])('%s', async (_case, pick, title) => {
    const [olga] = await devices('olga', 'ann');
    await create(olga!, 'Дача');
    olga!.pick = pick;
    await press(olga!, 'Отправить файл группе');
    await settle();
    await waitFor(() => expect(screen.queryByText('Файл не отправлен')?.textContent ?? null).toBe(title), LONG);
  });
});
