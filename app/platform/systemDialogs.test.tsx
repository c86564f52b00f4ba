import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { showAccountChooser, showSystemChooser, SystemDialogLayer } from './systemDialogs';

let posts: URLSearchParams[];

beforeEach(() => {
  posts = [];
  window.history.replaceState(null, '', '/?device=ombrix-1&token=tok');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const q = new URL(url, 'http://127.0.0.1').searchParams;
      posts.push(q);
      if (q.get('name') === 'broken.jpg') return new Response('The file is too large', { status: 413 });
      const stored = q.get('cancel') ? null : `/dev/cache/picked/p1/${q.get('name')}`;
      return new Response(JSON.stringify({ path: stored }), { status: 200 });
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const choose = (...files: File[]) => fireEvent.change(document.querySelector('input[type=file]')!, { target: { files } });

describe('the system file chooser', () => {
  it('uploads the chosen files into the open chooser and answers their stored paths', async () => {
    render(<SystemDialogLayer />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showSystemChooser('pickFiles', new Map<string, unknown>([['type', 'image/*'], ['multiple', false], ['title', 'Gallery'], ['pick', 'p1']]));
    });
    expect(screen.getByText('Choose a picture')).toBeTruthy();
    expect(screen.getByText('From Gallery')).toBeTruthy();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.multiple]).toEqual(['image/*', false]);
    await act(async () => choose(new File(['x'], 'beach.jpg', { lastModified: 1234 })));
    expect(await answer).toEqual(['/dev/cache/picked/p1/beach.jpg']);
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
