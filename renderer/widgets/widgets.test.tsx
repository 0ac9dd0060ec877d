import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkedText } from './DrawnMark';
import { AlertBox, ConfirmBox } from './Modal';
import { badgeText } from './RailBadge';
import { Row } from './Row';

afterEach(cleanup);

describe('badge text', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%d → %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('confirmation box', () => {
  const open = () => {
    const onConfirm = vi.fn<() => void>();
    const onCancel = vi.fn<() => void>();
    render(
      <ConfirmBox text="Удалить сообщение?" confirmLabel="Удалить" danger onConfirm={onConfirm} onCancel={onCancel} />,
    );
    return { onConfirm, onCancel };
  };

  it('has the safe button focused, so Enter never destroys by accident', () => {
    open();
    expect(document.activeElement?.textContent).toBe('Отмена');
    expect(screen.getByRole('alertdialog', { name: 'Удалить сообщение?' })).toBeTruthy();
  });

  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Удалить' })), 'confirm'],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })), 'cancel'],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), 'cancel'],
  ])('%s answers %s', (_what, act, answer) => {
    const { onConfirm, onCancel } = open();
    act();
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual(answer === 'confirm' ? [1, 0] : [0, 1]);
  });
});

describe('message box', () => {
  it('closes with OK or Escape', () => {
    const onClose = vi.fn<() => void>();
    render(<AlertBox text="Не удалось отправить" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('row', () => {
  it('is a button only when it does something', () => {
    const onClick = vi.fn<() => void>();
    render(
      <>
        <Row title="Пётр" subtitle="вн. 205" onClick={onClick} />
        <Row title="Только текст" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Пётр/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /Только текст/ })).toBeNull();
  });
});

describe('drawn marks', () => {
  it.each([
    ['⧉ Скопировать', 'copy'],
    ['＋ Добавить', 'plus'],
    ['＋', 'plus'],
    ['✓ Скопировано', null],
    ['Скопировать ⧉', null],
  ])('%j keeps its text and name, its leading mark drawn: %s', (text, drawn) => {
    render(
      <button type="button">
        <MarkedText text={text} />
      </button>,
    );
    const button = screen.getByRole('button', { name: text });
    expect(button.textContent).toBe(text);
    const marks = Array.from(button.querySelectorAll('.qvl-mark'));
    expect(marks.map((m) => m.className)).toEqual(drawn ? [`qvl-mark qvl-mark--${drawn}`] : []);
  });
});
