/*
 * Renders a form from data: a map of field descriptions becomes a column of inputs, and accepted
 * edits go straight back into the description they belong to. FormWidget settles the form's
 * identity, FormBody lays out inputs, title and buttons, and FieldInput chooses the input by the
 * field's type. Because the descriptions are changed outside React state, handlers whose edit must
 * alter the screen call a `redraw` handed down from FormBody, while plain typing lives in
 * uncontrolled inputs. OK runs the data's `submit`, and only a true result leads on to `onOk` or
 * to closing the route with true.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Box, Button, DialogActions, FormControl, IconButton, InputAdornment, InputLabel, MenuItem, Select, TextField, Typography } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CancelIcon from '@mui/icons-material/Cancel';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { useRoute, type Route } from '../toolkit/Navigator';
import { fileUrl } from '../platform/files';
import { Common } from './Common';
import { DbClass } from './Db';
import { Util } from './Util';
import { Widgets } from './Widgets';
import { DialogBox, DialogHeader, dialogRoute } from './DialogWidget';

/** One field of a form: "type" and whatever that type reads; the form edits it in place. */
export type FieldDesc = Record<string, unknown>;

/** A form described as data: field key → field description, in screen order. */
export class FormWidgetData {
  /**
   * `submit` walks the map in the same order, so its toast names the topmost empty required field.
   */
  fields: Map<string, FieldDesc>;
  title: string | null = null;
  /**
   * Runs only after the required check has passed. Null counts as consent.
   */
  onSubmit: (() => Promise<boolean>) | null = null;
  /**
   * When set, OK calls this instead of closing the route, and closing is then up to the callback.
   * Its result is not awaited.
   */
  onOk: (() => unknown) | null = null;
  showButtons = true;
  /**
   * Leaves only the inputs: `title` and `showButtons` are not looked at, and since there is no OK
   * button, whoever embeds the form has to call `submit`.
   */
  bare = false;

  constructor(fields: Map<string, FieldDesc> | Record<string, FieldDesc>) {
    // A Map is kept by reference, so the caller's own map is the one in use. A plain object is
    // copied into a new Map, but the descriptions inside are still the caller's objects.
    // Object.entries puts integer-like keys such as '2' ahead of the others, whatever their order
    // in the literal; pass a Map where that matters.
    this.fields = fields instanceof Map ? fields : new Map(Object.entries(fields));
  }

  /** The first required field without a value is named in a toast; then `onSubmit` decides. */
  async submit(): Promise<boolean> {
    for (const f of this.fields.values()) {
      // 0 and false count as values, so a switch that is off passes. A `required` other than
      // exactly true, such as 'yes', is not checked.
      if (f.required === true && (f.value === null || f.value === undefined || f.value === '')) {
        void Common.BasicPlugin.toast(`${String(f.label ?? '')} is required`);
        return false;
      }
    }
    if (!this.onSubmit) return true;
    return (await this.onSubmit()) === true;
  }

  /** The field's value; an "int" field's text as a whole number, or null. */
  getValue(key: string): unknown {
    const f = this.fields.get(key);
    // An unknown key reads like an empty field instead of throwing.
    if (!f) return null;
    // An int field holds its text as typed, so '12' becomes 12 only here.
    if (f.type === 'int') return parseWhole(f.value);
    return f.value ?? null;
  }
}

/**
 * Takes a number from the initial description as well as typed text. '+7' gives 7 and '-03' gives
 * -3, while '1.5' and ' 4' give null. The text 9007199254740993 fits the pattern, but Number
 * rounds it to 9007199254740992, which is outside the safe range, so the result is null and not a
 * neighbouring number.
 */
function parseWhole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^[+-]?\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Must keep the same pattern as parseWhole, or the input would take shapes that `getValue` cannot
 * read. It judges the shape only, not the size.
 */
const isWholeText = (t: string) => /^[+-]?\d+$/.test(t);

type Capitalization = 'none' | 'words' | 'sentences' | 'characters';

/**
 * Gives a data object a lasting id without adding a property to it; the weak keys let a dropped
 * form be collected.
 */
const formIds = new WeakMap<FormWidgetData, string>();
/**
 * Only ever counts up, so two data objects cannot get the same id.
 */
let formSeq = 0;

/** The form of a new password and its confirmation; `mismatch` tells the user when the two differ. */
export function newPasswordForm(mismatch: (data: FormWidgetData) => void): FormWidgetData {
  const data = new FormWidgetData({
    password_new: { type: 'password', label: 'New Password', required: true },
    password_confirm: { type: 'password', label: 'Confirm Password', required: true },
  });
  data.title = 'Change Password';
  data.onSubmit = async () => {
    // The required check has already passed at this point, so two empty fields cannot count as a
    // match.
    if (data.getValue('password_new') === data.getValue('password_confirm')) return true;
    // The callback gets the data so that it can put an `error` text on a field. If it does so
    // before returning, the text appears, because the false result makes the form redraw.
    mismatch(data);
    return false;
  };
  return data;
}

/**
 * Shows a form; every edit is written straight into its field descriptions.
 * A form is known by `formKey` when given, else by its data: another form
 * placed where one was starts afresh, with the inputs of its own values.
 */
export function FormWidget(props: { data: FormWidgetData; formKey?: string }) {
  // The id is made the first time a data object is rendered and found again later, so rendering
  // the same data once more keeps the key and the inputs keep their text.
  let id = formIds.get(props.data);
  if (id === undefined) formIds.set(props.data, (id = `form${++formSeq}`));
  // A changed key makes React remount the body, and only a remount reads `defaultValue` again. The
  // 'key:' prefix keeps a `formKey` such as 'form1' from colliding with a generated id.
  return <FormBody key={props.formKey !== undefined ? `key:${props.formKey}` : id} data={props.data} />;
}

function FormBody(props: { data: FormWidgetData }) {
  const { data } = props;
  // The count itself is not read; changing it is what makes React render again after a description
  // was edited in place.
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const route = useRoute();
  const inputs = [...data.fields].map(([key, f]) => (
    <Box key={key} sx={{ mb: '15px' }}>
      <FieldInput fieldKey={key} f={f} redraw={redraw} />
    </Box>
  ));
  // Stands after the hooks, so `bare` may change between renders without altering their order.
  if (data.bare) return <Box>{inputs}</Box>;
  const ok = async () => {
    if (!(await data.submit())) {
      // A field the check marked (its "error") shows why under it.
      redraw();
      return;
    }
    // The true given to `close` is what the opener of the sheet receives; Cancel gives false, so
    // the two can be told apart.
    if (data.onOk) void data.onOk();
    else route?.close(true);
  };
  return (
    <Box>
      {data.title !== null && (
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', mt: '5px', mb: '20px', px: '10px' }}>{data.title}</Typography>
      )}
      <Box sx={{ m: '10px', maxHeight: '50vh', overflowY: 'auto', pt: 1 }}>{inputs}</Box>
      {data.showButtons && (
        <DialogActions>
          <Button onClick={() => route?.close(false)}>Cancel</Button>
          <Button onClick={() => void ok()}>OK</Button>
        </DialogActions>
      )}
    </Box>
  );
}

/**
 * An unknown type draws no input, but its field still takes part in the required check.
 */
function FieldInput(props: { fieldKey: string; f: FieldDesc; redraw: () => void }) {
  const { f, redraw } = props;
  const label = typeof f.label === 'string' ? f.label : '';
  // Turns null and undefined into an empty text, so that String() does not put the word 'null'
  // into an input; a 0 still shows as '0'.
  const value0 = f.value ?? '';
  switch (f.type) {
    case 'text':
    case 'int':
      return <TextInput f={f} label={label} fieldKey={props.fieldKey} initial={String(value0)} />;
    case 'password': {
      // Anything but 'Y', a missing flag included, keeps the password hidden.
      const visible = f.visible === 'Y';
      return (
        <TextField
          fullWidth
          variant="standard"
          label={label}
          defaultValue={String(value0)}
          type={visible ? 'text' : 'password'}
          error={typeof f.error === 'string'}
          helperText={typeof f.error === 'string' ? f.error : undefined}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', 'data-field': props.fieldKey },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={visible ? 'Hide' : 'Show'}
                    onClick={() => {
                      // The flag lives in the description and not in React state, so it outlasts a
                      // remount of the form; without the redraw the input would keep its old type.
                      f.visible = visible ? 'N' : 'Y';
                      redraw();
                    }}
                  >
                    {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          onChange={(e) => {
            f.value = e.target.value;
            // The first edit after a failed check removes the error, and the redraw takes its text
            // off the screen. Later keystrokes find no `error` and cause no render, as the input
            // already shows what was typed.
            if (f.error !== undefined) {
              delete f.error;
              redraw();
            }
          }}
        />
      );
    }
    case 'date':
      return <DateInput f={f} label={label} redraw={redraw} fieldKey={props.fieldKey} />;
    case 'switch':
      return (
        <>
          {Widgets.buildSwitchListTile(
            (v) => {
              // The tile is drawn from this value, so it needs the redraw to move.
              f.value = v;
              redraw();
            },
            typeof f.subtitle === 'string' ? f.subtitle : null,
            label,
            f.value === true,
          )}
        </>
      );
    case 'dropdown_button':
      return <DropdownInput f={f} label={label} redraw={redraw} fieldKey={props.fieldKey} />;
    case 'image':
      return <ImageInput f={f} redraw={redraw} />;
    default:
      return null;
  }
}

/**
 * A text or whole-number input. A refused entry of a number field stays as
 * typed (the toast says why), and the field is marked as in error while the
 * value it holds differs from what it shows.
 */
function TextInput(props: { f: FieldDesc; label: string; fieldKey: string; initial: string }) {
  const { f, label } = props;
  const [refused, setRefused] = useState(false);
  return (
    <TextField
      fullWidth
      variant="standard"
      label={label}
      defaultValue={props.initial}
      multiline={f.multiline === true}
      error={refused}
      slotProps={{ htmlInput: { autoCapitalize: capitalization(f.textCapitalization), 'data-field': props.fieldKey } }}
      onChange={(e) => {
        const t = e.target.value;
        // Empty text passes so that the field can be cleared. For a refused entry the early return
        // skips the write below, so after '12' and then '12a' the description still holds '12'.
        if (f.type === 'int' && t !== '' && !isWholeText(t)) {
          void Common.BasicPlugin.toast(`${label} must be numeric`);
          setRefused(true);
          return;
        }
        // Setting false again changes nothing for React, so ordinary typing does not render the
        // input anew.
        setRefused(false);
        f.value = t;
      }}
    />
  );
}

/**
 * Everything else, a missing value included, falls back to 'sentences'.
 */
function capitalization(v: unknown): Capitalization {
  return v === 'none' || v === 'words' || v === 'characters' ? v : 'sentences';
}

/** Local midnight of `d`, in whole seconds since the epoch. */
function midnightSeconds(d: Date): number {
  const m = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // The constructor reads the years 0 to 99 as 1900 to 1999: for the year 50 the line above gives
  // 1950, and this one puts 50 back.
  m.setFullYear(d.getFullYear());
  return Math.trunc(m.getTime() / 1000);
}

/**
 * Starts in the year 2000 and then moves to `y`, because the constructor would take 0 for 1900.
 * yearDate(0, 0, 1) is thus 1 January of year 0, the picker's lower limit.
 */
function yearDate(y: number, month: number, day: number): Date {
  const d = new Date(2000, month, day);
  d.setFullYear(y);
  return d;
}

/** The date picker as a dialog route: a picked day, or null when closed without one. */
function pickDate(label: string, initial: Date, openTo: 'day' | 'year'): Promise<Date | null> {
  // Without a navigator there is nowhere to show the dialog. The answer is the same null as for a
  // cancelled pick, so the caller needs one check for both.
  const nav = Widgets.navigator;
  if (!nav) return Promise.resolve(null);
  return nav.push(dialogRoute<Date>((r) => <DatePickerBody route={r} label={label} initial={initial} openTo={openTo} />));
}

function DatePickerBody(props: { route: Route<Date>; label: string; initial: Date; openTo: 'day' | 'year' }) {
  // Holds the choice until OK, so clicking through the calendar does not touch the field. OK
  // without a click returns `initial`, which for an empty field is today.
  const [day, setDay] = useState<Date>(props.initial);
  return (
    <DialogBox label={props.label} testId="date-picker">
      <DialogHeader title={props.label} onClose={() => props.route.close(null)} />
      <DateCalendar
        value={day}
        onChange={(d) => d && setDay(d)}
        openTo={props.openTo}
        views={['year', 'day']}
        minDate={yearDate(0, 0, 1)}
        maxDate={yearDate(9999, 11, 31)}
      />
      <DialogActions>
        <Button onClick={() => props.route.close(null)}>Cancel</Button>
        <Button onClick={() => props.route.close(day)}>OK</Button>
      </DialogActions>
    </DialogBox>
  );
}

function DateInput(props: { f: FieldDesc; label: string; redraw: () => void; fieldKey: string }) {
  const { f } = props;
  // Emptiness is tested against null, so 0 is shown as a date. A value that is not a number counts
  // as empty.
  const secs = typeof f.value === 'number' ? f.value : null;
  const text = secs === null ? '' : Util.msToDateStr(secs * 1000);
  const open = async () => {
    const initial = secs === null ? new Date() : new Date(secs * 1000);
    // The described start mode applies only while the field is empty.
    const mode = secs === null && f.datePickerMode === 'year' ? 'year' : 'day';
    const picked = await pickDate(props.label, initial, mode);
    if (!picked) return;
    // `picked` can still carry a time of day, for instance when OK hands `initial` back unchanged,
    // so it is cut to midnight before it is stored.
    f.value = midnightSeconds(picked);
    props.redraw();
  };
  return (
    <FormControl fullWidth variant="standard">
      <InputLabel shrink>{props.label}</InputLabel>
      <Box
        sx={{ display: 'flex', alignItems: 'center', mt: 2, borderBottom: '1px solid rgba(0,0,0,0.42)', cursor: 'pointer', minHeight: 32 }}
        onClick={() => void open()}
        role="button"
        data-field={props.fieldKey}
        aria-label={props.label}
      >
        <Typography variant="body1" sx={{ flex: 1 }}>
          {text}
        </Typography>
        <ArrowDropDownIcon sx={{ color: 'grey.600' }} />
        <IconButton
          size="small"
          aria-label="Clear"
          onClick={(e) => {
            // The button sits inside the clickable box; without this the click would bubble up and
            // open the picker right after clearing.
            e.stopPropagation();
            f.value = null;
            props.redraw();
          }}
        >
          <CancelIcon sx={{ color: 'grey.600' }} />
        </IconButton>
      </Box>
    </FormControl>
  );
}

function DropdownInput(props: { f: FieldDesc; label: string; redraw: () => void; fieldKey: string }) {
  const { f } = props;
  const items = Array.isArray(f.option_items) ? (f.option_items as unknown[]) : [];
  // An option is either a React element, whose value is in its props, or a Map or object with a
  // `value` key.
  const valueOf = (it: unknown): unknown => (isElement(it) ? (it.props as { value?: unknown }).value : readKey(it, 'value'));
  // The Select works with the option's index as text, since option values may have any type. If
  // two options share a value the first one wins, and a value found in none gives -1, shown as a
  // blank select.
  const selected = items.findIndex((it) => sameValue(valueOf(it), f.value ?? ''));
  return (
    <Box sx={{ overflowX: 'auto', whiteSpace: 'nowrap', display: 'flex', alignItems: 'center' }}>
      <Typography component="span">{props.label}:</Typography>
      <Box component="span" sx={{ width: 20, flex: 'none' }} />
      <Select
        variant="standard"
        value={selected >= 0 ? String(selected) : ''}
        inputProps={{ 'data-field': props.fieldKey, 'aria-label': props.label }}
        onChange={(e) => {
          const i = Number(e.target.value);
          // Going back through the index keeps the value's own type: '0' picks items[0], and a
          // numeric 1 there stays a number.
          f.value = valueOf(items[i]);
          props.redraw();
        }}
      >
        {items.map((it, i) => (
          <MenuItem key={i} value={String(i)}>
            {isElement(it) ? (it.props as { children?: ReactNode }).children : <OptionText item={it} />}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * A missing title shows as empty text and not as 'undefined'.
 */
function OptionText(props: { item: unknown }) {
  const title = String(readKey(props.item, 'title') ?? '');
  const subtitle = readKey(props.item, 'subtitle');
  if (subtitle === undefined || subtitle === null) return <span style={{ fontSize: 14 }}>{title}</span>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ fontSize: 14 }}>{title}</span>
      <span style={{ fontSize: 11 }}>{String(subtitle)}</span>
    </Box>
  );
}

/**
 * Reads both Maps and plain objects, as descriptions written in code and host replies differ in
 * shape. Anything else gives undefined, so a caller may pass a missing entry.
 */
function readKey(m: unknown, k: string): unknown {
  if (m instanceof Map) return m.get(k);
  if (m && typeof m === 'object') return (m as Record<string, unknown>)[k];
  return undefined;
}

/**
 * React marks its elements with `$$typeof`; asking for it keeps an option object that merely has
 * `props` from being taken for an element.
 */
function isElement(v: unknown): v is ReactElement {
  return typeof v === 'object' && v !== null && '$$typeof' in v && 'props' in v;
}

/**
 * A bigint option also matches a numeric field, 2n and 2 for example, in that direction only.
 * BigInt() throws on a number that is not whole, so with bigint options the field must hold whole
 * numbers.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'bigint' && typeof b === 'number' && a === BigInt(b));
}

function ImageInput(props: { f: FieldDesc; redraw: () => void }) {
  const { f } = props;
  const path = typeof f.value === 'string' && f.value !== '' ? f.value : null;
  // Remembers the path that failed, not just that one did, so a newly picked path differs from it
  // and gets its own attempt to load.
  const [broken, setBroken] = useState<string | null>(null);
  const pick = async () => {
    const r = await Common.ContentPlugin.pickFiles('image/*', { allowMultiple: false });
    // A failed or empty pick leaves the old value in place.
    if (r.rc !== 0 || r.data === null) return;
    await DbClass.ctrl.del();
    const first = r.data instanceof Map ? r.data.values().next().value : undefined;
    const local = readKey(first, 'local_path');
    // An empty reply makes `first` undefined, and then `local` as well, so the pick ends here
    // without a write.
    if (typeof local !== 'string') return;
    f.value = local;
    props.redraw();
  };
  if (path && broken !== path) {
    return (
      <Box component="img" src={fileUrl(path)} alt="" sx={{ width: 100, cursor: 'pointer', display: 'block' }} onError={() => setBroken(path)} onClick={() => void pick()} />
    );
  }
  return (
    <Button variant="contained" onClick={() => void pick()}>
      Select Image
    </Button>
  );
}
