// What a finger does on the screens of the shared-folder tests.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { expect, onTestFinished, vi } from 'vitest';
import { currentNavigator } from '../../app/toolkit/runApp';

export const tick = () => new Promise((r) => setTimeout(r, 0));

export const click = (el: Element) => act(async () => void fireEvent.click(el));

export const routeNames = () => currentNavigator()!.routes.map((r) => r.name ?? r.kind);

export const back = () => act(() => currentNavigator()!.maybePop());

/** Types into the form field with that key. */
export async function type(key: string, text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`[data-field="${key}"]`);
  if (!input) throw new Error(`No field ${key}`);
  await act(async () => void fireEvent.change(input, { target: { value: text } }));
}

/** Picks the option whose text starts with `title` in the drop-down labelled `label`. */
export async function choose(label: string, title: string, within_: HTMLElement = document.body): Promise<void> {
  await act(async () => void fireEvent.mouseDown(within(within_).getByRole('combobox', { name: label })));
  const options = within(screen.getByRole('listbox')).getAllByRole('option');
  const option = options.find((o) => (o.textContent ?? '').startsWith(title));
  if (!option) throw new Error(`No option ${title} in ${options.map((o) => o.textContent).join(', ')}`);
  await click(option);
  await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** The list rows of the page on top; covered pages stay mounted, hidden. */
const shownRows = () => screen.queryAllByTestId('list-row').filter((r) => (r.closest('[data-route]') as HTMLElement | null)?.style.display !== 'none');

/** The titles of the list rows shown. */
export const rowTitles = () => shownRows().map((r) => r.querySelector('.lw-row-title')?.textContent ?? null);

export const rowOf = (title: string) => {
  const row = shownRows().find((r) => r.querySelector('.lw-row-title')?.textContent === title);
  if (!row) throw new Error(`No row ${title} among ${rowTitles().join(', ')}`);
  return row;
};

/**
 * Holds a finger on the element past the long-press time. The hold runs on a
 * fake clock that otherwise keeps pace with real time; it stays for the rest of
 * the test only when timers were set on it meanwhile.
 */
export async function longPress(el: HTMLElement): Promise<void> {
  const ownClock = !vi.isFakeTimers();
  if (ownClock) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true, advanceTimeDelta: 5 });
  fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5, isPrimary: true });
  await act(() => vi.advanceTimersByTimeAsync(550));
  fireEvent.pointerUp(el);
  fireEvent.click(el);
  if (!ownClock) return;
  if (vi.getTimerCount() === 0) vi.useRealTimers();
  else onTestFinished(() => void vi.useRealTimers());
}

export const sheet = () => screen.findByTestId('bottom-sheet');
