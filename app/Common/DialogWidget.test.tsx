/*
 * Opens dialogs, sheets, pickers and the popup menu in a running app and checks both the answer a
 * promise gives and the routes left on the navigator. Before each test a page named OmbrixHome is
 * put up, so one remaining route means that everything above it has closed. In the dialog tests
 * `opened` starts the dialog and hands back its pending promise; a button press, `backKey` or
 * `backdrop` then closes it, and only after that is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { DialogWidget } from './DialogWidget';
import { runApp, resetApp, currentNavigator } from '../toolkit/runApp';

/**
 * Reads the stack from bottom to top, a route's name winning over its kind, so a dialog above the
 * home page gives ['OmbrixHome', 'dialog'].
 */
const kinds = () => currentNavigator()!.routes.map((r) => r.name ?? r.kind);

beforeEach(async () => {
  // Keeps console output out of the test run until `restoreAllMocks` puts the real function back.
  Widgets.scaffoldStates = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The async `act` lets the first draw and its effects finish before a test looks at the page.
  await act(async () => {
    runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div>home body</div>} />, { name: 'OmbrixHome' });
  });
});

afterEach(() => {
  // The app is taken down inside `act`, so that the updates this causes are flushed before the
  // next test starts its own app.
  act(() => resetApp());
  vi.restoreAllMocks();
});

/** Opens something that answers later and lets the page draw it; the answer is wrapped so awaiting the opening does not wait for it. */
async function opened<T>(f: () => Promise<T>): Promise<{ p: Promise<T> }> {
  // Assigned inside the `act` callback, which has run by the time `act` is awaited; the compiler
  // cannot see that, hence the `!`.
  let p!: Promise<T>;
  await act(async () => {
    p = f();
  });
  return { p };
}

/**
 * The key goes to the focused element because an open modal holds the focus and hears Escape as it
 * bubbles up from there.
 */
const backKey = () => act(async () => void fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' }));
const backdrop = () => {
  const b = document.querySelector('.MuiBackdrop-root');
  // Throwing here keeps a "does not close" test from passing merely because there was nothing to
  // click.
  if (!b) throw new Error('no backdrop');
  return act(async () => void fireEvent.click(b));
};

describe('createDialog and confirmations', () => {
  it.each([
    { press: 'One', result: 1 },
    { press: 'Three', result: 3 },
    { press: 'Close', result: null },
  ])('answers $result for $press', async ({ press, result }) => {
    // Actions are numbered from 1, so 'Three' at index 2 answers 3, while the header's close icon
    // answers null.
    const { p: p } = await opened(() => DialogWidget.createDialog('Details', 'A message', false, true, { actions: ['One', 'Two', 'Three'] }));
    expect(screen.getByText('A message')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: press })));
    await expect(p).resolves.toBe(result);
    expect(kinds()).toEqual(['OmbrixHome']);
  });

  it.each([
    { dismissible: true, closed: true },
    { dismissible: false, closed: false },
  ])('barrierDismissible $dismissible: back key and tap outside close it: $closed', async ({ dismissible, closed }) => {
    const { p: p } = await opened(() => DialogWidget.createDialog('T', 'm', false, dismissible, { actions: ['Ok'] }));
    // With `barrierDismissible` false the back key is refused too, so two routes remain and the
    // dialog can then be tried with a tap outside and finally closed by its button.
    await backKey();
    expect(kinds().length).toBe(closed ? 1 : 2);
    if (!closed) {
      await backdrop();
      expect(kinds().length).toBe(2);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
      await expect(p).resolves.toBe(1);
    } else {
      await expect(p).resolves.toBeNull();
      // The back key has already closed the first dialog, so the tap outside needs a second one.
      const { p: q } = await opened(() => DialogWidget.createDialog('T', 'm', false, true, { actions: ['Ok'] }));
      await backdrop();
      await expect(q).resolves.toBeNull();
    }
  });

  it('a sheet dialog closes with null on the back key whatever barrierDismissible says', async () => {
    // `createDialog` does not hand `barrierDismissible` on to a sheet, so the false given here has
    // no effect on the back key.
    const { p: p } = await opened(() => DialogWidget.createDialog('T', 'in a sheet', true, false, { actions: ['Ok'] }));
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    await backKey();
    await expect(p).resolves.toBeNull();
  });

  it.each([
    { press: 'Continue', result: true },
    { press: 'Cancel', result: false },
    { press: 'Close', result: false },
  ])('confirm answers $result for $press', async ({ press, result }) => {
    // 'Continue' is the second action, and `confirm` compares the answer with 2: 'Cancel' gives 1
    // and 'Close' gives null, and both become false.
    const { p: p } = await opened(() => DialogWidget.confirm('Selected items will be deleted. Continue?', { atBottomSheet: false }));
    expect(screen.getByText('Confirmation')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: press })));
    await expect(p).resolves.toBe(result);
  });

  it('confirm2 answers false when dismissed', async () => {
    const { p: p } = await opened(() => DialogWidget.confirm2(<div>content</div>, 'Title'));
    // The dismissal answers null inside `confirm2`, which its comparison with 2 turns into false,
    // so callers get a boolean in either case.
    await backKey();
    await expect(p).resolves.toBe(false);
  });

  it('alert completes with null and has one "Ok"', async () => {
    const { p: p } = await opened(() => Widgets.alert('Something to know'));
    expect(screen.getByText('Alert')).toBeTruthy();
    // shown as written, not in capitals
    expect(getComputedStyle(screen.getByRole('button', { name: 'Ok' })).textTransform).not.toBe('uppercase');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    await expect(p).resolves.toBeNull();
  });
});

describe('wait dialog', () => {
  it('its closer removes the wait dialog only, also with an alert above it, and nothing once gone', async () => {
    let close!: () => void;
    await act(async () => {
      close = DialogWidget.waitDialog(Widgets.context);
    });
    expect(screen.getByText('Please wait...')).toBeTruthy();
    const { p: alert } = await opened(() => Widgets.alert('above'));
    expect(kinds()).toEqual(['OmbrixHome', 'dialog', 'dialog']);
    // The wait dialog lies under the alert here, so the closer has to take out its own route and
    // not the topmost one.
    act(() => close());
    expect(kinds()).toEqual(['OmbrixHome', 'dialog']);
    expect(screen.getByText('above')).toBeTruthy();
    // A second call must not remove the alert, and the third one below, made when only the home
    // page is left, must not remove that page.
    act(() => close());
    expect(kinds()).toEqual(['OmbrixHome', 'dialog']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    await alert;
    act(() => close());
    expect(kinds()).toEqual(['OmbrixHome']);
    expect(screen.getByText('home body')).toBeTruthy();
  });

  it('a tap outside does not close it, the back key does', async () => {
    // The wait dialog is built with `barrierDismissible` false but `backDismissible` true, which
    // is why the two ways of closing differ.
    await act(async () => void DialogWidget.waitDialog(Widgets.context));
    await backdrop();
    expect(kinds()).toHaveLength(2);
    await backKey();
    expect(kinds()).toHaveLength(1);
  });
});

describe('pickers', () => {
  // The label text sits inside the row, so this climbs from it to the element that carries the
  // radio role and `aria-checked`.
  const radio = (name: string) => screen.getByText(name).closest('[role="radio"]')!;

  it.each([
    { close: 'Continue', result: 1 },
    { close: 'Cancel', result: null },
    { close: 'back', result: null },
  ])('"Group By" applies the marked row only on "Continue" ($close gives $result)', async ({ close, result }) => {
    // Rows count from 0 here: 'None' is marked at first and 'Owner' is 1. The mark moves in all
    // three cases, but it becomes the answer only through 'Continue'.
    const { p } = await opened(() => Widgets.showRadiobuttonDialog(['None', 'Owner', 'Date'], 0));
    await act(async () => void fireEvent.click(radio('Owner')));
    expect(radio('Owner').getAttribute('aria-checked')).toBe('true');
    if (close === 'back') await backKey();
    else await act(async () => void fireEvent.click(screen.getByRole('button', { name: close })));
    await expect(p).resolves.toBe(result);
  });

  it('"Sort By" shows the direction of the chosen option and answers its signed number', async () => {
    // The conditional type comes out as an array whose elements may be either tuple, so options
    // with and without directions can be mixed.
    const opts: [string] | [string, string, string] extends infer T ? T[] : never = [['Default'], ['Name', 'A to Z', 'Z to A']];
    // Code -2 means option 2 in its second direction, so 'Name' and 'Z to A' are marked, and
    // 'Continue' without a change gives -2 back.
    const a = await opened(() => Widgets.showSortByDialog(opts, -2));
    expect(radio('Name').getAttribute('aria-checked')).toBe('true');
    expect(radio('Z to A').getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await expect(a.p).resolves.toBe(-2);

    const b = await opened(() => Widgets.showSortByDialog(opts, -2));
    // 'Default' has no direction labels, so the lower rows disappear. Picking an option also
    // resets the direction to the first, hence +1 and not -1.
    await act(async () => void fireEvent.click(radio('Default')));
    expect(screen.queryByText('Z to A')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await expect(b.p).resolves.toBe(1);

    const c = await opened(() => Widgets.showSortByDialog(opts, 2));
    await act(async () => void fireEvent.click(radio('Z to A')));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await expect(c.p).resolves.toBeNull();
  });

  it('"Sort By" refuses a code that names no option', async () => {
    // Zero names no option and 2 lies beyond a list of one. The check sits in an async function,
    // so it shows as a rejection.
    await expect(Widgets.showSortByDialog([['Default']], 0)).rejects.toThrow();
    await expect(Widgets.showSortByDialog([['Default']], 2)).rejects.toThrow();
  });
});

describe('popup menu', () => {
  it('lists the entries in map order and awaits the chosen callback', async () => {
    const order: string[] = [];
    let release!: () => void;
    // `g` stays pending until `release` is called, which lets the test tell "menu closed" from
    // "callback finished".
    const g = vi.fn(() => new Promise<void>((r) => (release = r)).then(() => void order.push('g done')));
    const f = vi.fn();
    await act(async () => {
      runApp(<MyScaffold appBar={<TitleBar title="M" actions={Widgets.buildPopupMenuButton(new Map<string, any>([['Sort ...', [f, <span key="i">i</span>]], ['Rearrange', g]]))} />} body={null} />);
    });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // An entry with an icon draws it before the label, so its 'i' comes first in the text.
    expect(items.map((i) => i.textContent)).toEqual(['iSort ...', 'Rearrange']);
    await act(async () => void fireEvent.click(items[1]));
    expect(g).toHaveBeenCalledTimes(1);
    expect(f).not.toHaveBeenCalled();
    // The menu is already gone while `g` is still pending: it closes first, and the callback runs
    // afterwards.
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => release());
    expect(order).toEqual(['g done']);
  });

  it('closing the menu without a choice calls nothing', async () => {
    const f = vi.fn();
    await act(async () => {
      runApp(<MyScaffold appBar={<TitleBar title="M" actions={Widgets.buildPopupMenuButton(new Map([['Only', f]]))} />} body={null} />);
    });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    // Dismissing answers null, so no entry is looked up.
    await backKey();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(f).not.toHaveBeenCalled();
  });
});

describe('text lines', () => {
  // The lengths sit on both sides of each limit: 20 and 50 already belong to the smaller size.
  it.each([
    { len: 19, size: '16px' },
    { len: 20, size: '14px' },
    { len: 49, size: '14px' },
    { len: 50, size: '12px' },
  ])('an app-bar title of $len characters is $size', async ({ len, size }) => {
    const text = 'x'.repeat(len);
    await act(async () => {
      runApp(<div>{Widgets.appBarTitleWidget(text)}</div>);
    });
    expect(screen.getByText(text).style.fontSize).toBe(size);
  });
});
