/*
 * Draws an open password store as a list of categories that unfold into entries, and hands each
 * tap to the PasswordManagerState passed in. The screen subscribes to that state; the state
 * changes its lists and flags in place and notifies, which draws everything again from the same
 * objects. Both levels of rows look up their open flags and React keys in the state by the
 * category or entry object, so nothing about a row is kept in the components. Read-only stores get
 * the same list without the controls that change it.
 */
import { useEffect, type ReactNode } from 'react';
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { DialogWidget } from '../Common/DialogWidget';
import { PressRipple } from '../Common/PressRipple';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { useListenable } from '../toolkit/Listenable';
import { useRoute } from '../toolkit/Navigator';
import { childrenOf, nameOf, sortByName, textOf, type Category, type Entry } from './PasswordData';
import type { PasswordManagerState } from './PasswordManager';

const PRIMARY = '#1565c0';
/**
 * A fixed eight dots whatever the password, so the mask does not give away its length.
 */
const MASK = '••••••••';

/** The text of an open entry: user id, password (masked until shown) and note. */
function entryText(e: Entry, shown: boolean): string {
  // With uid "ann", password "x1" and note "home" the hidden form is "User: ann / ••••••••", a
  // blank line, then "home". A missing uid leaves just "User: ", and an empty or missing password
  // or note adds nothing.
  let s = `User: ${textOf(e, 'uid') ?? ''}`;
  const pw = textOf(e, 'password');
  if (pw) s += ` / ${shown ? pw : MASK}`;
  const note = textOf(e, 'note');
  if (note) s += `\r\n\r\n${note}`;
  return s;
}

export function PasswordManagerScreen(props: { state: PasswordManagerState }) {
  const { state } = props;
  // The state object stays the same while its contents change, so React would see no new props;
  // this subscription is what makes redraw() reach the screen.
  useListenable(state);
  const route = useRoute();
  // redraw() notifies only while mounted is true. It is set again here and not just left at its
  // initial value, because React's strict mode runs the cleanup and then the effect once more on
  // the same state.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  useEffect(() => {
    if (!route) return;
    // Asks only after a failed or refused write. During 'saving' the screen closes without a
    // question, and saveData runs on without it, its redraws doing nothing once mounted is false.
    route.willPop = async () => {
      if (state.saveState !== 'unsaved') return true;
      return DialogWidget.confirm('The last changes are not saved. Leave without them?', { atBottomSheet: false });
    };
    // Takes the handler off the route, since it holds on to this particular state.
    return () => {
      route.willPop = null;
    };
  }, [route, state]);
  const primary = Widgets.theme?.palette.primary.main ?? PRIMARY;
  // Sorts the state's own array during drawing, so a new or renamed category moves to its place at
  // the next redraw. saveData writes that same array, so a later save also stores this order.
  sortByName(state.categories);
  const menu = new Map<string, () => unknown>([
    ['Change Password', () => state.changePassword()],
    ['Add Category', () => state.editCategory(null)],
  ]);
  const appBar = <TitleBar title={Widgets.appBarTitleWidget(state.item.name)} actions={state.readOnly ? null : Widgets.buildPopupMenuButton(menu)} />;
  let body: ReactNode;
  // Comes before the general empty case: its button leads to editCategory, which would change and
  // save the store.
  if (state.categories.length === 0 && state.readOnly) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">No passwords yet</Typography>
      </Box>
    );
  } else if (state.categories.length === 0) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button variant="contained" onClick={() => void state.editCategory(null)}>
          Add Category
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box data-testid="password-list">
        {state.categories.map((c) => (
          <CategoryRows key={state.keyOf(c)} state={state} c={c} primary={primary} />
        ))}
      </Box>
    );
  }
  // Retry needs no record of what failed, because saveData writes the whole list each time. On a
  // store without a password it leads to the password sheet first.
  return (
    <MyScaffold
      appBar={appBar}
      periodicTask={() => state.periodicTask()}
      body={
        <Box data-save-state={state.saveState} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {state.readOnly && (
            <Typography role="note" sx={{ bgcolor: '#e3f2fd', color: '#0d47a1', px: 2, py: 1, fontSize: 14 }}>
              Your access to this folder lets you read this store, not change it.
            </Typography>
          )}
          {state.password === null && !state.readOnly && (
            <Typography role="note" sx={{ bgcolor: '#fff3e0', color: '#e65100', px: 2, py: 1, fontSize: 14 }}>
              This store has no password. Set one with Change Password; changes are saved only with a password.
            </Typography>
          )}
          <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
        </Box>
      }
      bottomNavigationBar={
        state.saveState === 'unsaved' ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', bgcolor: '#b71c1c', color: '#fff', px: 2, py: 0.5 }}>
            <Typography sx={{ flex: 1, fontSize: 14 }}>Not saved</Typography>
            <Button sx={{ color: '#fff' }} onClick={() => void state.saveData()}>
              Retry
            </Button>
          </Box>
        ) : null
      }
    />
  );
}

/** A tap on one of a row's own buttons is that button's, not the row's. */
const onButton = (target: EventTarget): boolean => target instanceof Element && target.closest('button') !== null;

/**
 * One category's header and, when open, its entries. Closed with three entries it offers just the
 * arrow; opened, also edit and add; with no entries it shows edit, add and delete even while
 * closed. Delete follows the same rule as deleteCategory, which does nothing while entries remain.
 */
function CategoryRows(props: { state: PasswordManagerState; c: Category; primary: string }) {
  const { state, c, primary } = props;
  // A category never toggled has no value in the map and counts as closed.
  const open = state.openCategories.get(c) === true;
  const entries = childrenOf(c);
  // Entries are drawn only when open, so a closed category skips the sort. Like the categories,
  // they are sorted in the stored array itself.
  if (open) sortByName(entries);
  const name = nameOf(c);
  const edits = !state.readOnly;
  const button = (label: string, icon: ReactNode, onClick: () => unknown) => (
    <IconButton aria-label={label} sx={{ color: primary }} onClick={() => void onClick()}>
      {icon}
    </IconButton>
  );
  // A click on a button bubbles up to the row. Without the onButton test the arrow would toggle
  // the category twice and leave it as it was, and Edit would also fold the row.
  return (
    <Box data-category={name}>
      <PressRipple>
        <Box onClick={(ev) => !onButton(ev.target) && state.toggleCategory(c)} sx={{ display: 'flex', alignItems: 'center', minHeight: 48, pl: 2, pr: 1, cursor: 'pointer' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 'bold', color: primary, overflowWrap: 'anywhere' }}>{name}</Typography>
          {edits && (open || entries.length === 0) && button('Edit category', <EditIcon />, () => state.editCategory(c))}
          {edits && (open || entries.length === 0) && button('Add entry', <AddCircleOutlineIcon />, () => state.editEntry(c, null))}
          {edits && entries.length === 0 && button('Delete category', <DeleteIcon />, () => state.deleteCategory(c))}
          {button(open ? 'Close' : 'Open', open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />, () => state.toggleCategory(c))}
        </Box>
      </PressRipple>
      {open ? entries.map((e) => <EntryRows key={state.keyOf(e)} state={state} c={c} e={e} primary={primary} />) : <Divider />}
    </Box>
  );
}

/**
 * One entry: a header that toggles it and, when open, its text and buttons. The category is passed
 * along because deleteEntry has to find the entry in that category's list.
 */
function EntryRows(props: { state: PasswordManagerState; c: Category; e: Entry; primary: string }) {
  const { state, c, e, primary } = props;
  const open = state.openEntries.get(e) === true;
  // Kept by object, not by name: when periodicTask replaces the list, open entries are opened
  // again but their passwords are masked.
  const shown = state.shown.has(e);
  const uid = textOf(e, 'uid');
  // Read apart from the masked text, so copying yields the real password even while dots are
  // shown. Null or empty hides the buttons that need it.
  const pw = textOf(e, 'password');
  return (
    <Box data-entry={nameOf(e)}>
      <PressRipple>
        <Box onClick={(ev) => !onButton(ev.target) && state.toggleEntry(e)} sx={{ display: 'flex', alignItems: 'center', minHeight: 48, pl: 3, pr: 1, cursor: 'pointer' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 'bold', overflowWrap: 'anywhere' }}>{nameOf(e)}</Typography>
          <IconButton aria-label={open ? 'Close entry' : 'Open entry'} onClick={() => state.toggleEntry(e)}>
            {open ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
          </IconButton>
        </Box>
      </PressRipple>
      {open && (
        <Box sx={{ pl: 3, pr: 1 }}>
          <Typography data-testid="entry-text" sx={{ fontSize: 14, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {entryText(e, shown)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
            {!state.readOnly && (
              <>
                <Button onClick={() => void state.editEntry(c, e)}>
                  Edit
                </Button>
                <Button onClick={() => void state.deleteEntry(c, e)}>
                  Delete
                </Button>
              </>
            )}
            <Box sx={{ flex: 1 }} />
            {pw && (
              <IconButton aria-label={shown ? 'Hide password' : 'Show password'} sx={{ color: primary }} onClick={() => state.togglePassword(e)}>
                {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            )}
            {uid && (
              <Button aria-label="Copy user id" startIcon={<ContentCopyIcon />} onClick={() => void state.copy(uid, 'User Id')}>
                User Id
              </Button>
            )}
            {pw && (
              <Button aria-label="Copy password" startIcon={<ContentCopyIcon />} onClick={() => void state.copy(pw, 'Password')}>
                Password
              </Button>
            )}
          </Box>
        </Box>
      )}
      <Divider />
    </Box>
  );
}
