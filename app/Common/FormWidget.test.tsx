/*
 * Exercises the described form through the DOM: the required check, the inputs writing into their
 * descriptions, the date and image pickers, and when a form keeps or drops what its inputs show.
 * Most tests build a FormWidgetData, show it in a bottom sheet over a freshly mounted app, act on
 * it, and then read the data object back, since that object is what the form edits. The test
 * device answers host calls such as toasts and file picks, so a test that looks at a toast or a
 * picked path waits with `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { Common } from './Common';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { FormWidget, FormWidgetData, type FieldDesc } from './FormWidget';
import { runApp, resetApp } from '../toolkit/runApp';
import { toasts } from '../toolkit/Toast';

let t: TestDevice;

// Common, Widgets and the app root are shared by the whole module, so their state is reset before
// the device starts and the app mounts. Mounting inside an async `act` flushes React's effects
// before the test body runs.
beforeEach(async () => {
  Common.resetForTest();
  Widgets.scaffoldStates = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = startTestDevice();
  await act(async () => {
    runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div>home</div>} />, { name: 'OmbrixHome' });
  });
});

// The app is reset first, while the device it talks to still exists; only then does the device go.
afterEach(() => {
  act(() => resetApp());
  t.dispose();
  vi.restoreAllMocks();
});

/** Lets the toast travel to the host and back. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Null stands for "no toast", so a table row can expect silence with the same comparison it uses
 * for a text.
 */
const lastToast = () => toasts.shown.at(-1)?.text ?? null;

/**
 * The pending promise comes back wrapped in an object. An async function that returned `p` itself
 * would adopt it, and awaiting `openForm` would then hang until the sheet closes.
 */
async function openForm(data: FormWidgetData) {
  let p!: Promise<boolean | null>;
  await act(async () => {
    p = Widgets.modalBottomSheet<boolean>(<FormWidget data={data} />);
  });
  return { p };
}

/**
 * Finds a control by the `data-field` attribute the form puts on it. For a date field that is a
 * clickable box, so the cast to an input holds for the text-like kinds.
 */
const input = (key: string) => document.querySelector(`[data-field="${key}"]`) as HTMLInputElement;
/**
 * One change event replaces the whole text: typing '12a' after '12' is a single edit, not an added
 * keystroke.
 */
const type = (key: string, text: string) => act(async () => void fireEvent.change(input(key), { target: { value: text } }));
/**
 * `getByRole` throws unless exactly one accessible element matches, so the name must be unique
 * among the buttons exposed at that moment.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('required check', () => {
  // In the first row both fields are empty, yet the check returns at the first one in map order,
  // so 'Second' is not named.
  it.each<{ name: string; fields: Record<string, FieldDesc>; toast: string | null }>([
    {
      name: 'names only the first empty required field',
      fields: { a: { type: 'text', label: 'First', value: '', required: true }, b: { type: 'text', label: 'Second', value: null, required: true } },
      toast: 'First is required',
    },
    {
      name: 'lets 0 and false through',
      fields: { n: { type: 'dropdown_button', label: 'N', value: 0, required: true, option_items: [] }, s: { type: 'switch', label: 'S', value: false, required: true } },
      toast: null,
    },
    {
      name: 'ignores "required" that is not exactly true',
      fields: { a: { type: 'text', label: 'A', value: '', required: 'yes' } },
      toast: null,
    },
  ])('$name', async ({ fields, toast }) => {
    const data = new FormWidgetData(fields);
    // The toast column drives both expectations: without an `onSubmit`, a row that expects no
    // toast must submit as true.
    expect(await data.submit()).toBe(toast === null);
    // `submit` does not wait for its toast. The pause lets the text arrive, and in the rows
    // expecting null it gives an unwanted toast the time to show up.
    await settle();
    expect(lastToast()).toBe(toast);
  });

  it('onSubmit decides once the required fields pass', async () => {
    // The value stays 'x' for both submits, so the required check passes each time and the changed
    // answer can only come from `onSubmit`.
    const data = new FormWidgetData({ a: { type: 'text', label: 'A', value: 'x', required: true } });
    data.onSubmit = async () => false;
    expect(await data.submit()).toBe(false);
    data.onSubmit = async () => true;
    expect(await data.submit()).toBe(true);
  });
});

describe('inputs write into the descriptions', () => {
  it('an "int" field refuses letters with a toast and keeps the last whole number', async () => {
    const data = new FormWidgetData({ n: { type: 'int', label: 'Count', value: '', required: true } });
    const { p } = await openForm(data);
    await type('n', '12');
    await type('n', '12a');
    await settle();
    expect(lastToast()).toBe('Count must be numeric');
    // The description holds the text '12'; `getValue` is what turns it into the number 12.
    expect(data.fields.get('n')!.value).toBe('12');
    expect(data.getValue('n')).toBe(12);
    // what was typed stays, marked as not taken while the field holds another value
    expect([input('n').value, input('n').getAttribute('aria-invalid')]).toEqual(['12a', 'true']);
    await type('n', '123');
    expect([data.getValue('n'), input('n').getAttribute('aria-invalid')]).toEqual([123, 'false']);
    // Empty text is accepted by a number field: it is stored, reads back as null, and makes the
    // required check stop OK.
    await type('n', '');
    expect(data.getValue('n')).toBeNull();
    await press('OK');
    await settle();
    expect(lastToast()).toBe('Count is required');
    // The refused OK left the sheet open, so `p` is still pending until Cancel closes the route
    // with false.
    await press('Cancel');
    await expect(p).resolves.toBe(false);
  });

  it('"OK" closes with true, or runs onOk and stays', async () => {
    const data = new FormWidgetData({ name: { type: 'text', label: 'Name', value: '' } });
    const first = await openForm(data);
    await type('name', 'Asha');
    await press('OK');
    await expect(first.p).resolves.toBe(true);
    expect(data.getValue('name')).toBe('Asha');

    // With `onOk` set, OK calls it instead of closing. Nothing in the rest of the test closes this
    // second sheet, so awaiting its promise would hang.
    const onOk = vi.fn();
    data.onOk = onOk;
    await openForm(data);
    await press('OK');
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
  });

  it('a password field toggles between hidden and shown', async () => {
    const data = new FormWidgetData({ pw: { type: 'password', label: 'Password', value: 'x', visible: 'N' } });
    await openForm(data);
    expect(input('pw').type).toBe('password');
    await press('Show');
    expect(data.fields.get('pw')!.visible).toBe('Y');
    expect(input('pw').type).toBe('text');
    await type('pw', 's3cret');
    expect(data.getValue('pw')).toBe('s3cret');
  });

  it('a switch and a drop-down store their new values', async () => {
    const data = new FormWidgetData({
      on: { type: 'switch', label: 'Enabled', value: false },
      kind: { type: 'dropdown_button', label: 'Kind', value: 2, option_items: [{ title: 'One', value: 1 }, { title: 'Two', subtitle: 'second', value: 2 }] },
    });
    await openForm(data);
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Enabled' })));
    expect(data.getValue('on')).toBe(true);
    expect(screen.getByText('Kind:')).toBeTruthy();
    // A MUI Select opens on mouse down, not on click, and renders its options in a listbox of its
    // own.
    await act(async () => void fireEvent.mouseDown(screen.getByRole('combobox')));
    await act(async () => void fireEvent.click(within(screen.getByRole('listbox')).getByText('One')));
    // 'One' sits at index 0 but has the value 1, so a stored 0 would reveal that the index was
    // written instead of the value.
    expect(data.getValue('kind')).toBe(1);
  });

  it('a bare form shows only its inputs', async () => {
    const data = new FormWidgetData({ a: { type: 'text', label: 'A', value: '' } });
    data.bare = true;
    // A title is given so that its absence on screen shows `bare` suppressing it.
    data.title = 'Hidden title';
    await act(async () => {
      runApp(<MyScaffold appBar={null} body={<FormWidget data={data} />} />);
    });
    expect(screen.queryByText('Hidden title')).toBeNull();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    expect(input('a')).toBeTruthy();
  });
});

describe('date field', () => {
  const picker = () => screen.getByTestId('date-picker');
  const openPicker = (key: string) => act(async () => void fireEvent.click(document.querySelector(`[data-field="${key}"]`)!));

  // Tells the open view from MUI's class names; 'none' means neither grid is mounted.
  const mode = () => (picker().querySelector('.MuiYearCalendar-root') ? 'year' : picker().querySelector('.MuiDayCalendar-root') ? 'day' : 'none');

  it('opens in the described mode only while empty, and stores local midnight in seconds', async () => {
    // Month 4 is May, as months count from 0. Starting at 12:30 lets the test see that the stored
    // result is midnight and does not keep the time of day.
    const noon = new Date(2024, 4, 17, 12, 30);
    const data = new FormWidgetData({ d: { type: 'date', label: 'Day', value: Math.trunc(noon.getTime() / 1000), datePickerMode: 'year' } });
    await openForm(data);
    expect(screen.getByText('17-May-2024')).toBeTruthy();
    await openPicker('d');
    expect(mode()).toBe('day');
    await act(async () => void fireEvent.click(within(picker()).getByRole('gridcell', { name: '20' })));
    // The form under the picker has an OK button too; this lookup relies on the covered sheet
    // being outside the accessibility tree.
    await press('OK');
    expect(data.getValue('d')).toBe(new Date(2024, 4, 20).getTime() / 1000);
    expect(screen.getByText('20-May-2024')).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    expect(data.getValue('d')).toBeNull();
    await openPicker('d');
    expect(mode()).toBe('year');
    // from year 0 to 9999, each year once
    const years = [...picker().querySelectorAll('[role="radio"]')].map((r) => r.textContent);
    // Date reads the years 0 to 99 as 1900 to 1999. A lower limit caught by that would start at
    // 1900 and give 8100 years instead of 10000.
    expect([years.length, new Set(years).size, years[0], years.at(-1)]).toEqual([10_000, 10_000, '0000', '9999']);
    await press('Cancel');
    expect(data.getValue('d')).toBeNull();
  });
});

describe('identity', () => {
  // Keeps FormWidget at one place in the tree and swaps only its data, so whether the inputs
  // survive depends on the key FormWidget chooses. The index has no upper bound: press 'next'
  // fewer times than there are forms.
  function Switcher(props: { forms: FormWidgetData[]; formKey?: string }) {
    const [i, setI] = useState(0);
    return (
      <>
        <button onClick={() => setI((n) => n + 1)}>next</button>
        <FormWidget data={props.forms[i]} formKey={props.formKey} />
      </>
    );
  }
  const form = (name: string) => {
    const d = new FormWidgetData({ name: { type: 'text', label: 'Name', value: name } });
    d.bare = true;
    return d;
  };

  // Without a key the second data object gets its own id, the body remounts and 'Vikram' shows.
  // Under the shared key 'profile' the body stays, and its uncontrolled input keeps 'Asha'
  // although the new data holds 'Vikram'.
  it.each([
    { name: 'a new form where another was starts afresh', formKey: undefined, shown: ['Asha', 'Vikram'] },
    { name: 'a form rebuilt under the same key keeps its inputs', formKey: 'profile', shown: ['Asha', 'Asha'] },
  ])('$name', async ({ formKey, shown }) => {
    await act(async () => {
      runApp(<MyScaffold appBar={null} body={<Switcher forms={[form('Asha'), form('Vikram')]} formKey={formKey} />} />);
    });
    expect(input('name').value).toBe(shown[0]);
    await press('next');
    expect(input('name').value).toBe(shown[1]);
  });
});

describe('image field', () => {
  it('shows "Select Image" without a file and takes the picked local path', async () => {
    t.device.register('ContentPlugin', {
      PickFiles: () => ok(new Map([['content://1', new Map([['local_path', '/pics/a.jpg']])]])),
    });
    const data = new FormWidgetData({ pic: { type: 'image', value: '/no/such/file.jpg' } });
    await openForm(data);
    const img = document.querySelector('img');
    // The error event makes the field remember this path as broken and swap the picture for the
    // button pressed next.
    if (img) await act(async () => void fireEvent.error(img));
    await press('Select Image');
    await settle();
    expect(data.getValue('pic')).toBe('/pics/a.jpg');
  });

  it('leaves the value alone when the pick fails', async () => {
    // A nonzero `rc` ends the pick before anything is written.
    t.device.register('ContentPlugin', { PickFiles: () => ({ rc: -1, msg: 'No picture chosen' }) });
    const data = new FormWidgetData({ pic: { type: 'image', value: null } });
    await openForm(data);
    await press('Select Image');
    await settle();
    expect(data.getValue('pic')).toBeNull();
  });
});
