/*
 * Draws the bottom tab bar as a table with a row of icon buttons and a row of captions beneath
 * them. The bar keeps no selection of its own: the caller passes `selected`, gets taps through
 * `onTap`, and must render again with the new index for the highlight to move. Keyboard focus is
 * handled here, through references to the buttons.
 */
import { useRef, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { iconOf, type IconDatum } from './icons';

const AMBER_800 = '#FF8F00';
const BLACK_54 = 'rgba(0,0,0,0.54)';
// Behind the selected tab, so that its amber reads (4.2:1; amber on white is 2.3:1).
const SELECTED_TAB_BG = '#37474F';

const cell = { textAlign: 'center', padding: 0 } as const;

/** The colour of a tab label of `Widgets.bottomTabBar`, for labels given as views. */
export const tabLabelColor = (selected: boolean): string => (selected ? AMBER_800 : BLACK_54);

/**
 * Each tab is a pair of icon and label. An index in `selected` outside the tabs highlights none of
 * them, but the first tab then still takes the focus.
 */
export function BottomTabBar(props: { tabs: [ReactNode | IconDatum, ReactNode][]; floatingButton: ReactNode | null; selected: number; onTap: (i: number) => void }) {
  const { tabs, selected } = props;
  // The buttons by tab index, filled in as they mount, so that a key press on one tab can focus
  // another.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // One tab stop for the bar; the arrow keys go from tab to tab, as a tab bar's do.
  const focusable = selected >= 0 && selected < tabs.length ? selected : 0;
  const onKeyDown = (e: React.KeyboardEvent, i: number) => {
    const n = tabs.length;
    // The arrows wrap round: with three tabs, right from 2 gives 3 % 3 = 0 and left from 0 gives
    // (0 - 1 + 3) % 3 = 2. Adding `n` is needed because `%` keeps a negative sign. Any other key
    // gives -1 and keeps its normal effect, so Enter and Space still press the button. Moving the
    // focus does not select a tab.
    const to = e.key === 'ArrowRight' ? (i + 1) % n : e.key === 'ArrowLeft' ? (i - 1 + n) % n : e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    refs.current[to]?.focus();
  };
  // The fixed layout makes all columns equally wide, whatever the captions' lengths. The caption
  // row is hidden from screen readers, so a text label is repeated as the button's `aria-label`.
  const table = (
    <table style={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }} role="tablist">
      <tbody role="presentation">
        <tr role="presentation">
          {tabs.map(([icon, label], i) => {
            const on = i === selected;
            return (
              <td key={i} role="presentation" style={{ ...cell, verticalAlign: 'bottom' }}>
                <ButtonBase
                  ref={(el) => void (refs.current[i] = el)}
                  role="tab"
                  aria-selected={on}
                  aria-label={typeof label === 'string' ? label : undefined}
                  tabIndex={i === focusable ? 0 : -1}
                  onClick={() => props.onTap(i)}
                  onKeyDown={(e) => onKeyDown(e, i)}
                  sx={{
                    width: '100%',
                    minHeight: 48,
                    py: '9px',
                    borderRadius: '16px 16px 0 0',
                    bgcolor: on ? SELECTED_TAB_BG : 'transparent',
                    color: on ? AMBER_800 : BLACK_54,
                    '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: -2 },
                  }}
                >
                  {iconOf(icon, 30, on ? AMBER_800 : BLACK_54)}
                </ButtonBase>
              </td>
            );
          })}
        </tr>
        <tr role="presentation" aria-hidden>
          {tabs.map(([, label], i) => {
            const on = i === selected;
            return (
              // Only the icon cell takes a tap; the label is its caption.
              <td key={i} style={{ ...cell, verticalAlign: 'bottom', paddingBottom: 4, background: on ? SELECTED_TAB_BG : undefined, borderRadius: '0 0 16px 16px' }}>
                {typeof label === 'string' ? <span style={{ fontSize: 11, color: on ? AMBER_800 : BLACK_54 }}>{label}</span> : label}
              </td>
            );
          })}
        </tr>
      </tbody>
    </table>
  );
  // A floating button gets a column as wide as one tab: with four tabs the table takes 100 * 4 / 5
  // = 80% and leaves 20%.
  return (
    <Box sx={{ bgcolor: '#fff', borderTop: '1px solid #e0e0e0', pt: 0.5, px: 0.5 }} data-testid="bottom-tab-bar">
      {props.floatingButton ? (
        <table style={{ width: '100%', borderCollapse: 'collapse' }} role="presentation">
          <tbody>
            <tr>
              <td style={{ width: `${(100 * tabs.length) / (tabs.length + 1)}%`, verticalAlign: 'bottom', padding: 0 }}>{table}</td>
              <td style={{ verticalAlign: 'bottom', textAlign: 'center', padding: 0 }}>{props.floatingButton}</td>
            </tr>
          </tbody>
        </table>
      ) : (
        table
      )}
    </Box>
  );
}
