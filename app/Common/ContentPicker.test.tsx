/*
 * Drives the picker of received items from end to end: items are parked in settings row
 * "receiveIntent", the picker is pushed as a route, and swipes or the send button act on it. The
 * checks look at the drawn rows, at what the settings row then holds and at the value the route
 * answers. Parking has to come before opening, since the picker reads the row when it loads its
 * list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DbClass } from './Db';
import { ListWidget } from './ListWidget';
import { Widgets } from './Widgets';
import { ContentPicker } from './ContentPicker';
import { Util } from './Util';
import { routes, settle, useFolderScreen } from '../../test/support/folderScreenSupport';

const env = useFolderScreen();

const entry = (o: Record<string, unknown>) => new Map(Object.entries(o));

/** What the host parks after a pick: a picture, a text with a link, a file without extension. */
async function park(entries: Record<string, Record<string, unknown>>): Promise<void> {
  await DbClass.ctrl.put('receiveIntent', new Map(Object.entries(entries).map(([k, v]) => [k, entry(v)])));
}

/**
 * Settles once the picker is closed. `open` leaves it here instead of returning it, since an async
 * function that returned it would not finish before the picker closes.
 */
let result: Promise<boolean | null>;
async function open(): Promise<void> {
  await act(async () => {
    result = Widgets.push<boolean>('ContentPicker', () => <ListWidget controller={new ContentPicker()} />);
  });
  await screen.findByText('Copy To ...');
}

const rowTitles = () => screen.queryAllByTestId('list-row').map((r) => r.textContent ?? '');
/**
 * Keys in stored order, or the raw value when the row holds no map: a deleted row gives null, an
 * emptied map would give [].
 */
const stored = async () => {
  const m = await DbClass.ctrl.get('receiveIntent');
  return m instanceof Map ? [...m.keys()] : m;
};

/** A finger pushed across the row at `index`: from its right towards its left unless told otherwise. */
async function swipe(index: number, dx = -300): Promise<void> {
  const row = screen.getAllByTestId('swipe-away')[index];
  // The moving face carries the pointer handlers; it is the last child because the red backing,
  // drawn while the row is pushed, comes before it. Where no layout gives a width the row counts
  // as 300 wide, so a push of 300 passes the limit of 300 * 0.4 = 120.
  const face = row.lastElementChild as HTMLElement;
  await act(async () => {
    fireEvent.pointerDown(face, { isPrimary: true, pointerId: 1, clientX: 350, clientY: 10 });
    fireEvent.pointerMove(face, { isPrimary: true, pointerId: 1, clientX: 350 + dx / 2, clientY: 12 });
    fireEvent.pointerMove(face, { isPrimary: true, pointerId: 1, clientX: 350 + dx, clientY: 12 });
    fireEvent.pointerUp(face, { isPrimary: true, pointerId: 1, clientX: 350 + dx, clientY: 12 });
  });
}

beforeEach(() => void env);

describe('the received-items picker', () => {
  it('shows each item with its extension, date and size, or its text; a text puts it into the list style', async () => {
    await park({
      'content://a': { name: 'beach.jpg', ext: 'jpg', typ: 1, size: 2048, last_modified: 1_700_000_000 },
      'content://b': { name: 'Shared link', typ: 4, plain_text: 'see https://example.com' },
      'content://c': { name: 'notes', typ: 0, size: 0 },
    });
    await open();
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    const [pic, link, plain] = screen.getAllByTestId('list-row');
    expect(pic.textContent).toBe(`JPGbeach.jpg${Util.msToStr(1_700_000_000_000)}Size: 2 KB`);
    expect(link.textContent).toBe('Shared linksee https://example.com');
    expect(link.querySelector('[data-testid="LinkIcon"]')).not.toBeNull();
    // No extension gives "?", a size of 0 no size line.
    expect(plain.textContent).toBe('?notes');
    expect(screen.queryByTestId('list-grid')).toBeNull();
  });

  it('removals are stored at once and in order, also two quick ones; the send button answers true', async () => {
    await park({ 'content://1': { name: 'one' }, 'content://2': { name: 'two' }, 'content://3': { name: 'three' } });
    await open();
    await waitFor(() => expect(rowTitles()).toHaveLength(3));
    // Pushed the other way, or vertically, nothing goes.
    await swipe(0, 300);
    await settle();
    expect(await stored()).toEqual(['content://1', 'content://2', 'content://3']);
    await swipe(0);
    // A row leaves the list 180 ms after the finger lifts, so right after the first swipe "one"
    // still counts and index 2 is still "three".
    await swipe(2);
    await waitFor(async () => expect(await stored()).toEqual(['content://2']));
    await waitFor(() => expect(rowTitles()).toHaveLength(1));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    expect(await result).toBe(true);
  });

  it('swiping away the last item deletes the row and closes the picker without a result', async () => {
    await park({ 'content://1': { name: 'only' } });
    await open();
    await waitFor(() => expect(rowTitles()).toHaveLength(1));
    await swipe(0);
    // The picker deletes the settings row before it pops itself, so once this has settled the
    // stored row can be checked without a wait.
    expect(await result).toBeNull();
    expect(await stored()).toBeNull();
    expect(routes()).toEqual(['OmbrixHome']);
  });
});
