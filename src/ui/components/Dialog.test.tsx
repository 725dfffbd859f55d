// The dialog: raised dialogs show one at a time in order, buttons run their action and
// close, the back action (Escape on the web) closes a cancelable dialog as its cancel
// button would and leaves a non-cancelable one open; the button dims and ignores presses
// while disabled.
import { fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/support/ui/settle.ts';
import { Button } from './Button.tsx';
import { DialogProvider, useDialog, type DialogRequest } from './Dialog.tsx';

function Raise({ requests }: { readonly requests: readonly DialogRequest[] }) {
  const show = useDialog();
  useEffect(() => {
    for (const request of requests) show(request);
  }, [show, requests]);
  return null;
}

function showDialogs(...requests: DialogRequest[]): void {
  render(
    <DialogProvider>
      <Raise requests={requests} />
    </DialogProvider>,
  );
}

const back = () => settle(() => fireEvent.keyDown(document, { key: 'Escape' }));

describe('Dialog', () => {
  it('shows raised dialogs one after another; without buttons one "OK" closes it', async () => {
    showDialogs({ title: 'Файл не получен', message: 'Нет доступа' }, { title: 'Файл не отправлен' });
    expect(screen.getByText('Нет доступа')).toBeTruthy();
    expect(screen.queryByText('Файл не отправлен')).toBeNull();
    await settle(() => fireEvent.click(screen.getByText('OK')));
    expect(screen.queryByText('Файл не получен')).toBeNull();
    expect(screen.getByText('Файл не отправлен')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('OK')));
    expect(screen.queryByText('Файл не отправлен')).toBeNull();
  });

  it('a button runs its action once and closes the dialog', async () => {
    const remove = vi.fn();
    const cancel = vi.fn();
    showDialogs({
      title: 'Удалить профиль на устройстве?',
      buttons: [
        { text: 'Отмена', style: 'cancel', onPress: cancel },
        { text: 'Удалить', style: 'destructive', onPress: remove },
      ],
    });
    await settle(() => fireEvent.click(screen.getByText('Удалить')));
    expect([remove.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    expect(screen.queryByText('Удалить профиль на устройстве?')).toBeNull();
  });

  it.each([
    ['a cancelable dialog closes and runs its cancel button', true, 1, false],
    ['a dialog that cannot be dismissed stays', false, 0, true],
  ])('the back action: %s', async (_case, cancelable, cancels, open) => {
    const cancel = vi.fn();
    showDialogs({
      title: 'Сверьте safety code',
      message: '12345 67890',
      cancelable,
      buttons: [
        { text: 'Отклонить', style: 'cancel', onPress: cancel },
        { text: 'Совпадает', onPress: vi.fn() },
      ],
    });
    await back();
    expect(cancel).toHaveBeenCalledTimes(cancels);
    expect(screen.queryByText('Сверьте safety code') !== null).toBe(open);
  });
});

describe('Button', () => {
  it.each([
    [false, 1, null],
    [true, 0, 'true'],
  ])('disabled %s: %d presses reach it', (disabled, presses, ariaDisabled) => {
    const onPress = vi.fn();
    render(<Button title="Зарегистрироваться" disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Зарегистрироваться' });
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(button.getAttribute('aria-disabled')).toBe(ariaDisabled);
  });
});
