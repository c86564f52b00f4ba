/*
 * Checks how a log line is split and its title cut, first on the plain functions and then on the
 * viewer as drawn. The viewer tests run a small app with a base screen and push the log screen
 * over it as a route, so the bottom sheet opens through the same navigation. The app is torn down
 * after each of them, because screens and routes are shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Logcat, logTitle, splitLogLine } from './LogViewer';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { resetApp, runApp } from '../toolkit/runApp';
import { usePhoneViewport } from '../../test/support/homeTestSupport';

/**
 * A prefix ends with a space and the separator S follows directly, so the expected prefix is P
 * with that space kept.
 */
const P = '03-05 07:08:09.010  4001  4001 ';
const S = 'E zolt : ';

describe('a log line', () => {
  it.each([
    ['prefix and message', `${P}${S}Sync done`, P, 'Sync done'],
    ['only the text up to a second separator', `${P}${S}first${S}second`, P, 'first'],
    ['an empty message right after the separator', `${P}${S}`, P, ''],
    ['no separator: the whole line, no prefix', 'plain native text', null, 'plain native text'],
    ['a separator at the start: an empty prefix', `${S}msg`, '', 'msg'],
    ['the tag without its level letter is no separator', `${P}W zolt : msg`, null, `${P}W zolt : msg`],
  ])('%s', (_what, line, prefix, message) => {
    expect(splitLogLine(line)).toEqual({ prefix, message });
  });

  it.each([
    [99, 99],
    [100, 100],
    [101, 100],
  ])('a message of %i code units shows %i in the title', (n, shown) => {
    expect(logTitle('é'.repeat(n))).toHaveLength(shown);
  });

  it('is cut by UTF-16 code units, even inside a surrogate pair', () => {
    const msg = 'a'.repeat(99) + '😀';
    // The 99 letters fill indexes 0 to 98 and the emoji takes 99 and 100, so the cut at 100 keeps
    // only its first half.
    expect(logTitle(msg)).toBe('a'.repeat(99) + '\ud83d');
  });
});

describe('the log viewer', () => {
  usePhoneViewport();
  beforeEach(() => {
    Widgets.scaffoldStates = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    act(() => resetApp());
    vi.restoreAllMocks();
  });

  async function open(lines: string[] | null) {
    await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Tools" />} body={<div />} />, { name: 'Tools' }));
    await act(async () => void Widgets.push('Logcat', () => <Logcat lines={lines} />));
  }

  it('shows one row per line: the message as title, the prefix under it; a tap shows the whole message', async () => {
    const long = 'x'.repeat(150);
    await open([`${P}${S}first${S}ignored`, 'no separator here', `${P}${S}${long}`]);
    const rows = screen.getAllByTestId('log-row');
    // The text content joins title and prefix without a gap. The second row has no separator and
    // so no prefix, and the third title is cut to 100 of its 150 characters.
    expect(rows.map((r) => r.textContent)).toEqual([`first${P}`, 'no separator here', 'x'.repeat(100) + P]);
    await act(async () => void fireEvent.click(rows[2]));
    expect(within(await screen.findByTestId('bottom-sheet')).getByTestId('log-message').textContent).toBe(long);
  });

  it('with no lines (a failed read) shows an empty screen under its title', async () => {
    await open(null);
    expect(screen.getByText('Logcat')).toBeTruthy();
    expect(screen.queryAllByTestId('log-row')).toHaveLength(0);
  });

  it('builds only the rows in view of a long log', async () => {
    await open(Array.from({ length: 5000 }, (_, i) => `${P}${S}line ${i}`));
    // The count depends on the viewport, the 60 pixel rows and the 8 extra rows drawn beyond the
    // view, so it is held between bounds instead of to an exact number.
    const shown = screen.getAllByTestId('log-row').length;
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(40);
  });
});
