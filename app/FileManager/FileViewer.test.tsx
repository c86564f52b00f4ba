/*
 * Checks the viewer from outside: a base screen is started, the viewer is pushed over it, and the
 * assertions read the page by role, label and test id. The stub source only stores the sink and
 * the still-wanted callback it is given, so a test decides when progress, completion or an error
 * arrives. Device files cover the turning of the picture and the details menu. The turn count is
 * module state that outlives a viewer, so the test that changes it sets it to 0 before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { ok } from '../../host/reply';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { usePhoneViewport, useOmbrixDevice } from '../../test/support/homeTestSupport';
import { click } from '../../test/support/screenSteps';
import { FileDevice } from './FileDevice';
import { FileGeneric, progressMap, type ChildSink, type ProgressSink } from './FileGeneric';
import { FileViewer, viewerTurns } from './FileViewer';

const dev = useOmbrixDevice({ frame: false });
usePhoneViewport();

/** A file whose content the test hands over step by step. */
class Slow extends FileGeneric {
  sink: ProgressSink | null = null;
  wanted: (() => boolean) | null = null;
  constructor(name: string) {
    super();
    this.name = name;
  }
  async retrieveChildren(sink: ChildSink): Promise<void> {
    sink.close();
  }
  /**
   * Returns without closing the sink, so the content stays pending until the test adds to it,
   * closes it or fails it.
   */
  async doRetrieveContent(sink: ProgressSink, stillWanted: (() => boolean) | null): Promise<void> {
    this.sink = sink;
    this.wanted = stillWanted;
  }
}

/**
 * The base screen goes up in its own act before the push, so closing the viewer has a route to
 * return to.
 */
async function view(files: FileGeneric[], index: number): Promise<void> {
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Files" />} body={<div />} />, { name: 'FileManager' }));
  await act(async () => void Widgets.push('FileViewer', () => <FileViewer files={files} index={index} />));
}

describe('the file viewer', () => {
  it('shows a ring while the content comes, then the picture; the page stops wanting it once closed', async () => {
    const f = new Slow('sea.jpg');
    await view([f], 0);
    // Content is requested from an effect after mounting, so the sink has to be awaited before the
    // tests may use it.
    await vi.waitFor(() => expect(f.sink).not.toBeNull());
    // Two rings lie on top of each other, a full one as the track and the moving one after it; the
    // last is the one that tells progress.
    const ring = () => within(screen.getByTestId('viewer-progress')).getAllByRole('progressbar').at(-1)!;
    expect(ring().getAttribute('aria-valuenow')).toBeNull();
    await act(async () => f.sink!.add(progressMap(40, '/sdcard/sea.jpg')));
    await vi.waitFor(() => expect(ring().getAttribute('aria-valuenow')).toBe('40'));
    await act(async () => {
      f.sink!.add(progressMap(100, '/sdcard/sea.jpg'));
      f.sink!.close();
    });
    const img = await screen.findByAltText('sea.jpg');
    expect(img.getAttribute('src')).toContain(encodeURIComponent('/sdcard/sea.jpg'));
    // Closing the stream does not end the wish for content; only leaving the page does.
    expect(f.wanted!()).toBe(true);
    await act(async () => Widgets.pop());
    expect(f.wanted!()).toBe(false);
  });

  it('a failed content stream is said in a snack bar', async () => {
    const f = new Slow('x.jpg');
    const snacks = vi.spyOn(Widgets, 'snackBar');
    await view([f], 0);
    await vi.waitFor(() => expect(f.sink).not.toBeNull());
    await act(async () => f.sink!.addError(new Error('no network')));
    await vi.waitFor(() => expect(snacks).toHaveBeenCalledWith('Error: no network'));
  });

  it('turns the picture by quarter turns, kept across viewers', async () => {
    viewerTurns.quarterTurns = 0;
    await view([new FileDevice({ path: '/sdcard/a.jpg', kind: 'file' })], 0);
    const turns = async () => (await screen.findByTestId('viewer-picture')).getAttribute('data-turns');
    expect(await turns()).toBe('0');
    await click(screen.getByRole('button', { name: 'Rotate left' }));
    await click(screen.getByRole('button', { name: 'Rotate left' }));
    await click(screen.getByRole('button', { name: 'Rotate right' }));
    // From 0, two left turns and one right turn give -1 - 1 + 1 = -1.
    expect(await turns()).toBe('-1');
    viewerTurns.quarterTurns = 0;
  });

  it('offers "Details" for a device file only, with the size and time in words', async () => {
    dev.t.device.register('ContentPlugin', {
      // Months count from 0 in Date, so 2 is March, and 16:07 is shown as 04:07 PM.
      GetAllProperties: () => ok(new Map<string, unknown>([['length', 2048], ['lastModified', new Date(2021, 2, 5, 16, 7).getTime()], ['Make', 'Cam']])),
    });
    const other = new Slow('b.jpg');
    await view([new FileDevice({ path: '/sdcard/a.jpg', kind: 'file' }), other], 0);
    await click(screen.getByRole('button', { name: 'Menu' }));
    await click(screen.getByRole('menuitem', { name: 'Details' }));
    const rows = within(await screen.findByTestId('details')).getAllByRole('row').map((r) => r.textContent);
    expect(rows).toEqual(['Size:2 KB', 'Modified:05-Mar-2021 04:07 PM', 'Make:Cam']);
  });

  it('has no menu when opened on another source', async () => {
    await view([new FileDevice({ path: '/sdcard/a.jpg', kind: 'file' }), new Slow('b.jpg')], 1);
    // The entry opened, index 1, decides about the menu, even though a device file stands at index
    // 0.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  });
});
