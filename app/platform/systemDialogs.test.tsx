/*
 * Renders the dialog layer, asks it for a file, account or consent choice as the host would, works
 * the drawn controls and checks what the returned promise answers; drops and pastes are fired on
 * the page instead. A stubbed `fetch` plays the host and logs uploads and share requests in two
 * lists that are emptied before each test. The open chooser lives in module state that outlasts a
 * render, so a test must answer what it opens, or the next request would wait behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { showAccountChooser, showConsentPage, showSystemChooser, SystemDialogLayer } from './systemDialogs';

/**
 * The query of each request that is not a share, in order of arrival: uploads, and the cancels
 * that take them back.
 */
let posts: URLSearchParams[];
/** The shares' requests: where, and the text each carried. */
let shares: [string, string][];

beforeEach(() => {
  posts = [];
  shares = [];
  // Upload and share addresses copy the device and token from the page's own address, so it has to
  // be set before a request is made.
  window.history.replaceState(null, '', '/?device=ombrix-1&token=tok');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: { body?: unknown }) => {
      const u = new URL(url, 'http://127.0.0.1');
      const q = u.searchParams;
      if (u.pathname === '/share') {
        // A body that is not a string is logged as ''. The `s1` answered to `begin` is the pick
        // that the uploads and the closing share request must then carry.
        shares.push([q.get('begin') ? 'begin' : `share ${q.get('pick')}`, typeof init?.body === 'string' ? init.body : '']);
        return new Response(JSON.stringify(q.get('begin') ? { pick: 's1' } : { count: 1 }), { status: 200 });
      }
      posts.push(q);
      // Logged above before it is refused, so a failed upload still shows in `posts`. The body
      // text becomes the error the chooser displays.
      if (q.get('name') === 'broken.jpg') return new Response('The file is too large', { status: 413 });
      const stored = q.get('cancel') ? null : `/dev/cache/picked/p1/${q.get('name')}`;
      return new Response(JSON.stringify({ path: stored }), { status: 200 });
    }),
  );
});

afterEach(() => {
  // Unmounting also takes the share layer's listeners off `document`; left there, they would
  // handle the next test's drop a second time.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Searches the whole document because the dialog is drawn in a portal, outside the render
 * container.
 */
const choose = (...files: File[]) => fireEvent.change(document.querySelector('input[type=file]')!, { target: { files } });

describe('the system file chooser', () => {
  it('uploads the chosen files into the open chooser and answers their stored paths', async () => {
    render(<SystemDialogLayer />);
    let answer!: Promise<unknown>;
    // The promise settles only once a choice is made, so it is kept here and awaited after the
    // click or upload.
    act(() => {
      answer = showSystemChooser('pickFiles', new Map<string, unknown>([['type', 'image/*'], ['multiple', false], ['title', 'Gallery'], ['pick', 'p1']]));
    });
    expect(screen.getByText('Choose a picture')).toBeTruthy();
    expect(screen.getByText('From Gallery')).toBeTruthy();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.multiple]).toEqual(['image/*', false]);
    await act(async () => choose(new File(['x'], 'beach.jpg', { lastModified: 1234 })));
    expect(await answer).toEqual(['/dev/cache/picked/p1/beach.jpg']);
    // The device comes first, then the pick and the file's own values, and the token last. No
    // `folder` is sent for a plain file choice.
    expect([...posts[0]]).toEqual([['device', 'ombrix-1'], ['pick', 'p1'], ['name', 'beach.jpg'], ['modified', '1234'], ['token', 'tok']]);
    expect(document.querySelector('[data-testid=system-chooser]')).toBeNull();
  });

  it('after a refused upload takes back what was stored; cancelling then answers null', async () => {
    render(<SystemDialogLayer />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showSystemChooser('pickFiles', new Map<string, unknown>([['type', '*/*'], ['multiple', true], ['pick', 'p2']]));
    });
    await act(async () => choose(new File(['a'], 'a.jpg'), new File(['b'], 'broken.jpg')));
    expect(screen.getByText('The file is too large')).toBeTruthy();
    // `a.jpg` was stored before `broken.jpg` failed, so one cancel request follows, shown here by
    // its value '1'.
    expect(posts.map((q) => q.get('cancel') ?? q.get('name'))).toEqual(['a.jpg', 'broken.jpg', '1']);
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(await answer).toBe(null);
  });
});

describe('the system account chooser', () => {
  it('lists the phone\'s accounts and answers the one chosen, or null when cancelled', async () => {
    render(<SystemDialogLayer />);
    const accounts = new Map<string, unknown>([['accounts', ['asha.rao@gmail.com', 'meera.iyer@gmail.com']]]);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showAccountChooser(accounts);
    });
    expect(screen.getByText('Choose an account')).toBeTruthy();
    // One click answers at once; this dialog has no confirming step.
    await act(async () => fireEvent.click(screen.getByText('meera.iyer@gmail.com')));
    expect(await answer).toBe('meera.iyer@gmail.com');
    act(() => {
      answer = showAccountChooser(accounts);
    });
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(await answer).toBe(null);
    expect(document.querySelector('[data-testid=system-chooser]')).toBeNull();
  });
});

describe('a provider\'s consent page', () => {
  it('allows the account chosen (the first until another is), or answers null on Cancel', async () => {
    render(<SystemDialogLayer />);
    const args = new Map<string, unknown>([['provider', 'Dropbox'], ['accounts', ['asha.rao@gmail.com', 'meera.iyer@gmail.com']]]);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showConsentPage(args);
    });
    expect(screen.getByText('Sign in to Dropbox')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('meera.iyer@gmail.com')));
    // choosing is not allowing yet
    expect(document.querySelector('[data-testid=consent-page]')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Allow')));
    expect(await answer).toBe('meera.iyer@gmail.com');
    act(() => {
      answer = showConsentPage(args);
    });
    // Reopening mounts a new dialog, so the choice starts again at the first account, although the
    // second was allowed before.
    await act(async () => fireEvent.click(screen.getByText('Allow')));
    expect(await answer).toBe('asha.rao@gmail.com');
    act(() => {
      answer = showConsentPage(args);
    });
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(await answer).toBe(null);
    expect(document.querySelector('[data-testid=consent-page]')).toBeNull();
  });
});

describe('sharing into the phone from the page', () => {
  // Just the parts of a `DataTransfer` the share layer reads; `types` decides whether a drag
  // counts as a share at all.
  const carrying = (o: { files?: File[]; text?: string }) => ({
    types: o.files?.length ? ['Files'] : ['text/plain'],
    files: o.files ?? [],
    getData: (t: string) => (t === 'text/plain' ? (o.text ?? '') : ''),
  });

  it('files dropped on the page go into a share of their own, which is then made', async () => {
    render(<SystemDialogLayer />);
    fireEvent.dragOver(document.body, { dataTransfer: carrying({ files: [new File(['a'], 'lake.jpg')] }) });
    expect(screen.getByTestId('share-drop').textContent).toBe('Share into this phone');
    await act(async () => void fireEvent.drop(document.body, { dataTransfer: carrying({ files: [new File(['a'], 'lake.jpg', { lastModified: 5 }), new File(['b'], 'hill.jpg', { lastModified: 6 })] }) }));
    // The note goes only when the whole share succeeds; a failure would leave its message there
    // and this wait would time out.
    await vi.waitFor(() => expect(screen.queryByTestId('share-note')).toBeNull());
    expect(screen.queryByTestId('share-drop')).toBeNull();
    expect(shares).toEqual([
      ['begin', ''],
      ['share s1', ''],
    ]);
    expect(posts.map((q) => [q.get('pick'), q.get('name')])).toEqual([
      ['s1', 'lake.jpg'],
      ['s1', 'hill.jpg'],
    ]);
  });

  it('a text pasted outside a field is shared; pasted into a field it is the field\'s', async () => {
    render(
      <>
        <input data-testid="field" />
        <SystemDialogLayer />
      </>,
    );
    fireEvent.paste(screen.getByTestId('field'), { clipboardData: carrying({ text: 'typed here' }) });
    await act(async () => void fireEvent.paste(document.body, { clipboardData: carrying({ text: 'https://example.org/trip' }) }));
    // Two requests are one share without files: `begin`, then the text. Had the field's paste been
    // shared too, there would be more.
    await vi.waitFor(() => expect(shares).toHaveLength(2));
    expect(shares).toEqual([
      ['begin', ''],
      ['share s1', 'https://example.org/trip'],
    ]);
  });

  it('something dragged from the page itself is no share', async () => {
    render(<SystemDialogLayer />);
    // Without this start the drop below would count as a share, since it carries plain text; the
    // mark holds until a `dragend`.
    fireEvent.dragStart(document.body);
    fireEvent.drop(document.body, { dataTransfer: carrying({ text: 'a row' }) });
    await act(async () => {});
    expect(shares).toEqual([]);
  });
});
