import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { Common } from '../../Common/Common';
import { ItmTyp } from '../../Common/Db';
import { FormWidget, FormWidgetData, type FieldDesc } from '../../Common/FormWidget';
import { imageCache } from '../../toolkit/imageCache';
import type { OmbrixViewerItemState } from './OmbrixViewerItem';

/** The picture an item gets from its form: scaled to this height. */
const PICTURE_HEIGHT = 720;

const personMap = (extra: unknown): Map<string, unknown> => (extra instanceof Map ? new Map(extra as Map<string, unknown>) : new Map());

function formDataOf(page: OmbrixViewerItemState): FormWidgetData {
  const item = page.item;
  const person = item.typ === ItmTyp.person;
  const fields = new Map<string, FieldDesc>();
  fields.set('image_path', { type: 'image', label: 'Photo', value: page.exists ? page.contentFile : null });
  fields.set('name', { type: 'text', label: 'Name', value: item.name, ...(person ? { required: true } : {}) });
  if (person) {
    const m = personMap(item.extraData);
    fields.set('birth_date', { type: 'date', label: 'Birth Date', value: m.get('birth_date') ?? null, datePickerMode: 'year' });
    fields.set('anniversary', { type: 'date', label: 'Anniversary', value: m.get('anniversary') ?? null, datePickerMode: 'year' });
    fields.set('address', { type: 'text', label: 'Address', value: m.get('address') ?? null, multiline: true });
  }
  fields.set('text', { type: 'text', label: 'Text', value: item.txt, multiline: true });
  const data = new FormWidgetData(fields);
  data.bare = true;
  return data;
}

/**
 * The page's edit form: made at its first build and kept with the page, so
 * typed values survive rebuilds (and an abandoned edit). Each build hands the
 * viewer's done action the form's submit.
 */
export function editForm(page: OmbrixViewerItemState): ReactNode {
  page.formData ??= formDataOf(page);
  page.item.setAttr('submitForm', () => page.submitForm());
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pt: 2 }} data-testid="edit-form">
      <FormWidget key="EditItemForm" data={page.formData} />
    </Box>
  );
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/**
 * Stores what the form holds: a new item is inserted into its folder and
 * sub-folder, an existing one saved. A new picture is written first, as the
 * item's content file (into its zip under the folder key in a password
 * folder); when it cannot be made, nothing is stored and the item keeps its
 * picture and extension. True when the item was stored.
 */
export async function submitForm(page: OmbrixViewerItemState): Promise<boolean> {
  const data = page.formData;
  if (data === null || !(await data.submit())) return false;
  const item = page.item;
  const creating = item.attr('editMode') === 1;
  const chosen = data.getValue('image_path');
  const picture = typeof chosen === 'string' && chosen !== '' ? chosen : null;
  const before = creating || item.id === null ? null : item.contentPath;
  const isNew = picture !== null && picture !== before;
  if (isNew) {
    const ext = item.ext;
    // A new item's file needs its id before the item is stored.
    if (item.id === null) {
      const id = await Common.Db.uniqueSeq('ob_itm');
      if (id === null) return false;
      item.id = id;
    }
    item.ext = 'jpg';
    const r = await Common.ContentPlugin.compress(picture, item.contentPath, PICTURE_HEIGHT, item.folderKey);
    if (r.rc !== 0) {
      item.ext = ext;
      return false;
    }
  }
  const name = data.getValue('name');
  item.name = typeof name === 'string' ? name : null;
  const text = data.getValue('text');
  item.txt = typeof text === 'string' ? text : null;
  if (item.typ === ItmTyp.person) {
    const m = personMap(item.extraData);
    m.set('birth_date', data.getValue('birth_date'));
    m.set('anniversary', data.getValue('anniversary'));
    m.set('address', data.getValue('address'));
    item.extraData = m;
  }
  item.ts = 0;
  if (creating) {
    const fldrId = intOrNull(item.attr('fldrId'));
    if (fldrId === null) return false;
    const stored = await item.insert(fldrId, intOrNull(item.attr('subFldrId')), item.id);
    if (stored === null) return false;
    // Read back without its folder; the folder key says where its content lies.
    stored.folderKey = item.folderKey;
    await page.contentChanged(stored);
  } else {
    // Only a new picture is a new file; an empty field (the file not on this phone yet) keeps the Drive copy's time.
    if (isNew) item.gd_ts = 0;
    await item.save();
    await page.contentChanged(item);
  }
  if (isNew) imageCache.clear();
  return true;
}
