/*
 * Draws one screen whose popup menu opens the shared dialogs, sheets, form and list by hand. Most
 * menu entries await the widget they open and pass its answer to show, which turns it into JSON
 * text in the page's state, so the body displays what the last such widget returned. The form
 * entry also reads back the values held in its data object. The bottom tab bar has its own piece
 * of state, which changes nothing in the body.
 */
import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import SortIcon from '@mui/icons-material/Sort';
import FolderIcon from '@mui/icons-material/Folder';
import StarIcon from '@mui/icons-material/Star';
import CloudIcon from '@mui/icons-material/Cloud';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { DialogWidget, type PopupMenuMap } from '../Common/DialogWidget';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { Common } from '../Common/Common';
import { openListDemo } from '../Common/ListDemo';

/** Every shared dialog, sheet and form on one screen, until the edition's own screens use them. */
export function DuvaneGallery(props: { title: string }) {
  const [result, setResult] = useState<string>('');
  const [tab, setTab] = useState(0);
  // JSON.stringify writes a Map as {}, so a Map is first turned into a plain object to keep its
  // entries readable. An undefined answer stringifies to undefined and leaves the result line
  // blank.
  const show = (v: unknown) => setResult(v instanceof Map ? JSON.stringify(Object.fromEntries(v)) : JSON.stringify(v));

  const form = () => {
    // Built anew on each call, so a form opened a second time starts from these values and not
    // from what was typed before. The dropdown starts on "Second" because its value 2 equals that
    // item's value.
    const data = new FormWidgetData({
      name: { type: 'text', label: 'Name', value: '', required: true },
      count: { type: 'int', label: 'Count', value: '12' },
      secret: { type: 'password', label: 'Password', value: '' },
      day: { type: 'date', label: 'Day', value: null, datePickerMode: 'year' },
      on: { type: 'switch', label: 'Enabled', subtitle: 'Whether it runs', value: false },
      kind: {
        type: 'dropdown_button',
        label: 'Kind',
        value: 2,
        option_items: [
          { title: 'First', value: 1 },
          { title: 'Second', subtitle: 'the usual', value: 2 },
        ],
      },
      pic: { type: 'image', value: null },
    });
    data.title = 'Sample Form';
    return data;
  };

  // An entry is either a bare callback or a pair of callback and icon; Sort By uses the pair.
  const menu: PopupMenuMap = new Map<string, (() => unknown) | [() => unknown, typeof SortIcon]>([
    ['Dialog', async () => show(await DialogWidget.createDialog('Details', 'A message', false, true, { actions: ['One', 'Two', 'Three'] }))],
    ['Fixed Dialog', async () => show(await DialogWidget.createDialog('Fixed', 'Only a button closes it', false, false, { actions: ['Done'] }))],
    ['Sheet Dialog', async () => show(await DialogWidget.createDialog('Sheet', 'In a bottom sheet', true, false, { actions: ['Cancel', 'Continue'] }))],
    ['Confirm', async () => show(await DialogWidget.confirm('Selected items will be deleted. Continue?', { atBottomSheet: false }))],
    ['Alert', async () => show(await Widgets.alert('Something to know'))],
    [
      'Wait',
      () => {
        // waitDialog hands back the function that closes it, and the timer calls that after 1.5
        // seconds. Without the timer this entry would not close the dialog.
        const close = DialogWidget.waitDialog(Widgets.context);
        setTimeout(close, 1500);
      },
    ],
    ['Sort By', [async () => show(await Widgets.showSortByDialog([['Default'], ['Name', 'A to Z', 'Z to A'], ['Date', 'Oldest first', 'Newest first']], -2)), SortIcon]],
    ['Group By', async () => show(await Widgets.showRadiobuttonDialog(['None', 'Owner', 'Date'], 0))],
    [
      'Form',
      async () => {
        // The data object is kept here, outside the sheet, so the field values can still be read
        // once the sheet is gone, whatever result it closed with.
        const data = form();
        const r = await Widgets.modalBottomSheet(<FormWidget data={data} />);
        show({ result: r, values: Object.fromEntries([...data.fields.keys()].map((k) => [k, data.getValue(k)])) });
      },
    ],
    ['Snack Bar', () => Widgets.snackBar('A snack bar', { action: { label: 'Undo', onPressed: () => show('undo') } })],
    ['Toast', () => void Common.BasicPlugin.toast('A toast from the host')],
    ['Next Screen', async () => show(await Widgets.push('GalleryNext', () => <NextScreen />))],
    ['List', () => void openListDemo()],
  ]);

  return (
    <MyScaffold
      appBar={<TitleBar title={props.title} actions={Widgets.buildPopupMenuButton(menu)} />}
      body={
        <Box sx={{ p: 3 }}>
          <Typography variant="h5" data-testid="edition">
            {props.title}
          </Typography>
          <Typography sx={{ mt: 2 }} data-testid="gallery-result">
            {result}
          </Typography>
          <Box sx={{ mt: 2 }}>{Widgets.blockedIcon(<StarIcon sx={{ fontSize: 30 }} />, 30)}</Box>
        </Box>
      }
      bottomNavigationBar={Widgets.bottomTabBar(
        [
          [FolderIcon, 'Device'],
          [CloudIcon, 'Cloud'],
        ],
        null,
        tab,
        setTab,
      )}
    />
  );
}

/**
 * Pops with a value, because the menu entry that pushed this screen awaits push and shows the
 * answer.
 */
function NextScreen() {
  return (
    <MyScaffold
      appBar={<TitleBar title="Next Screen" />}
      body={
        <Box sx={{ p: 3 }}>
          <Button onClick={() => Widgets.pop('back')}>Back</Button>
        </Box>
      }
    />
  );
}
