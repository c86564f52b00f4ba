/*
 * Draws a vertical set-up wizard and decides when the user may move on. One state object, made
 * once per mounted component, holds the open step and what the steps learned; the step functions
 * draw from it and call back into it. Moves go through `setStep`, which checks storage permission,
 * account, Drive scopes and profile in that order and changes the step only if the checks pass.
 * State changes reach the screen through the listener that the component subscribes to. Finishing
 * stores the profile in the database and opens the home screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  IconButton,
  MenuItem,
  Select,
  Step,
  StepButton,
  StepContent,
  Stepper,
  Toolbar,
  Typography,
} from '@mui/material';
import CancelIcon from '@mui/icons-material/Cancel';
import PersonIcon from '@mui/icons-material/Person';
import { Common } from '../Common/Common';
import { DbClass, type gusr } from '../Common/Db';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { SCOPE_DRIVE, SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE } from '../Common/Plugins/GooglePlugin';
import { Util } from '../Common/Util';
import { MyScaffold, Widgets } from '../Common/Widgets';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { OmbrixHome, unawaited } from './OmbrixHome';

const STORAGE = 'WRITE_EXTERNAL_STORAGE';
/** While the permission step is open and the permission missing, it is asked again this often. */
export const SILENT_CHECK_MS = 1000;

/**
 * Pairs of label and language code. The labels bypass `Common.Lang`, so each stays in its own
 * script whatever language is current.
 */
export const LANGUAGES: [string, string][] = [
  ['English', 'en'],
  ['हिन्दी (Hindi)', 'hi'],
  ['ગુજરાતી (Gujarati)', 'gu'],
  ['मराठी (Marathi)', 'mr'],
];

/** Drive application data, and full or per-file Drive access. */
export function hasDriveScopes(granted: readonly string[]): boolean {
  // Application data access is required in both cases: appdata plus per-file passes, while full
  // Drive access alone does not.
  return granted.includes(SCOPE_DRIVE_APPDATA) && (granted.includes(SCOPE_DRIVE) || granted.includes(SCOPE_DRIVE_FILE));
}

/**
 * Checks the container only, not its keys or values. Anything but a Map becomes null, which
 * `setStep` treats as no stored profile.
 */
function profileOf(v: unknown): Map<string, unknown> | null {
  return v instanceof Map ? (v as Map<string, unknown>) : null;
}

/**
 * Only null, undefined and the empty string count; 0 and false are values.
 */
const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

/** The wizard's state: the open step and what the steps found out. */
export class OmbrixInitState extends Listenable {
  /**
   * Index into `STEPS`, 0 to 4. The −1 and 5 that `setStep` accepts are requests and are never
   * stored here.
   */
  currentStep = 0;
  /**
   * Stays false until the host has answered, so a jump past the permission step is refused before
   * then.
   */
  storageGranted = false;
  grantedScopes: string[] = [];
  profile: Map<string, unknown> | null = null;
  /**
   * Null means the next drawing of the profile step builds a new form.
   */
  profileForm: FormWidgetData | null = null;
  /** Counts the profile forms made, so each one is drawn afresh. */
  formSerial = 0;
  /** When the permission step last asked without asking the user, in milliseconds. */
  lastSilentCheck = 0;

  /**
   * Lets the step functions redraw the wizard after changing something outside this object, such
   * as the language or the current account.
   */
  rebuild(): void {
    this.notifyListeners();
  }

  /** Goes to step `v` (−1 cancels, 5 finishes) when every earlier step's condition holds. */
  async setStep(v: number): Promise<void> {
    const acct = Common.GoogleAccount;
    // Awaited first, so that the account checks below see the refreshed list.
    await acct.refresh();
    // Reached by Cancel on the first step. A stored profile means set-up was completed before, so
    // the home screen opens; without one the wizard stays at its start.
    if (v < 0) {
      this.profile = profileOf(await DbClass.ctrl.get('profile'));
      if (this.profile) unawaited(OmbrixHome.start());
      else this.currentStep = 0;
      return;
    }
    // Step 1 asks for the permission, so steps 0 and 1 must open without it. From 2 upwards a
    // refused move leaves the open step as it is and prompts the user.
    if (v >= 2 && !this.storageGranted) {
      unawaited(this.checkPermission(true));
      Widgets.snackBar(Common.Lang.grant_necessary_permission);
      return;
    }
    if (v >= 3 && acct.accounts.length === 0) {
      Widgets.snackBar(Common.Lang.pl_sign_in_to_google);
      return;
    }
    // Cleared on each move and read again below, so scopes found for an earlier account cannot
    // count for the current one. A failed read leaves the list empty, which still opens step 3 but
    // refuses step 4.
    this.grantedScopes = [];
    if (v >= 3) {
      const last = await Common.GooglePlugin.lastSignedInAccount();
      if (last.rc !== 0 || last.data !== acct.email) {
        // The phone's Google client must be on the current account before its scopes mean anything.
        unawaited(Common.GooglePlugin.signIn({ email: acct.email, additionalScopes: null }));
        // The sign-in is not awaited, so this move is dropped; a later try goes through once the
        // client reports the same email.
        return;
      }
      const g = await Common.GooglePlugin.grantedScopes(acct.email);
      if (g.rc === 0 && g.data !== null) this.grantedScopes = Array.isArray(g.data) ? g.data.filter((s): s is string => typeof s === 'string') : [];
    }
    if (v >= 4) {
      if (!hasDriveScopes(this.grantedScopes)) {
        Widgets.snackBar(Common.Lang.pl_grant_access_to_drive);
        return;
      }
      const cur = await acct.getCurrAccount();
      if (!cur) return;
      // An account without a refresh token must complete one more sign-in here. Unlike the sign-in
      // above it is awaited, and a nonzero `rc` keeps the current step.
      if (isEmpty(cur.refresh_token)) {
        const r = await Common.GooglePlugin.signIn({ email: cur.email, additionalScopes: null });
        if (r.rc !== 0) return;
        this.rebuild();
      }
    }
    // Only for 4, not for 5: finishing must keep the form, since it holds what the user typed.
    if (v === 4) {
      const cur = await acct.getCurrAccount();
      const name = cur?.display_name ?? null;
      this.profile = profileOf(await DbClass.ctrl.get('profile')) ?? new Map<string, unknown>([['name', name], ['upld_flg', 3], ['dnld_flg', 3]]);
      // A stored profile with a blank name gets the account's display name as its starting value.
      if (isEmpty(this.profile.get('name'))) this.profile.set('name', name);
      this.profileForm = null;
    }
    if (v <= 4) {
      this.currentStep = v;
      this.rebuild();
      return;
    }
    // Only a finishing move gets this far. A missing form or a rejected submit leaves the wizard
    // open.
    const form = this.profileForm;
    if (!form?.onSubmit || !(await form.onSubmit())) return;
    unawaited(Promise.resolve(form.onOk?.()));
    unawaited(OmbrixHome.start());
  }

  /** Asks the host whether the storage permission is granted, or asks the user for it. */
  async checkPermission(askUser: boolean): Promise<void> {
    const r = askUser ? await Common.BasicPlugin.askPermission(STORAGE) : await Common.BasicPlugin.hasPermission(STORAGE);
    // A failed call keeps the last known answer and does not redraw.
    if (r.rc !== 0) return;
    this.storageGranted = r.data === true;
    this.rebuild();
  }

  /** The form of the profile step, made on entering the step and kept while it is open. */
  getProfileForm(): FormWidgetData {
    // The step asks for its form at each drawing; handing back the same object keeps the typed
    // values across redraws.
    if (this.profileForm) return this.profileForm;
    const profile = (this.profile ??= new Map<string, unknown>([['name', null], ['upld_flg', 3], ['dnld_flg', 3]]));
    const data = new FormWidgetData(
      new Map([
        ['name', { type: 'text', label: 'Display Name', value: profile.get('name') }],
        ['upld_flg', { type: 'dropdown_button', label: Common.Lang.upload, value: profile.get('upld_flg'), option_items: Util.UPLD_FLG_ITEMS }],
        ['dnld_flg', { type: 'dropdown_button', label: Common.Lang.download, value: profile.get('dnld_flg'), option_items: Util.DNLD_FLG_ITEMS }],
      ]),
    );
    // The wizard's own OK button takes the place of the form's buttons: `setStep(5)` calls
    // `onSubmit` and then `onOk`.
    data.showButtons = false;
    data.onSubmit = async () => {
      if (!isEmpty(data.getValue('name'))) return true;
      Widgets.snackBar('Please enter you name');
      return false;
    };
    data.onOk = async () => {
      // Writes into the Map that was loaded, so any other keys in the stored profile survive the
      // save.
      for (const k of ['name', 'upld_flg', 'dnld_flg']) profile.set(k, data.getValue(k));
      await DbClass.ctrl.put('profile', profile);
    };
    // Runs while the step is being drawn, so it must not notify listeners; that would ask for
    // another drawing from inside this one.
    this.formSerial++;
    this.profileForm = data;
    return data;
  }
}

/** A bar aligned to the end holding one text button. */
function button(label: string, onPressed: () => unknown): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
      <Button onClick={() => void onPressed()}>{label}</Button>
    </Box>
  );
}

function languageStep(s: OmbrixInitState): ReactNode {
  return (
    <Select
      variant="standard"
      value={Common.Lang.lang}
      inputProps={{ 'aria-label': 'Language' }}
      onChange={async (e) => {
        // Awaited before the redraw, so that titles and labels are read after the language has
        // changed.
        await Common.Lang.set(String(e.target.value));
        s.rebuild();
      }}
    >
      {LANGUAGES.map(([label, code]) => (
        <MenuItem key={code} value={code} lang={code}>
          {label}
        </MenuItem>
      ))}
    </Select>
  );
}

function permissionStep(s: OmbrixInitState): ReactNode {
  if (s.storageGranted) return <Typography>{Common.Lang.storage_permission_granted}</Typography>;
  return button(Common.Lang.grant_storage_permission, () => s.checkPermission(true));
}

function AccountRow(props: { s: OmbrixInitState; u: gusr; first: boolean }) {
  const { s, u } = props;
  const theme = Widgets.theme;
  const pick = async () => {
    await Common.GooglePlugin.signIn({ email: u.email, additionalScopes: null });
    // Runs whatever the sign-in returned. `setStep` later compares the Google client's account
    // with the current one before it reads scopes.
    await Common.GoogleAccount.setCurrent(u.id!);
    s.rebuild();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="account-row">
      <ButtonBase onClick={() => void pick()} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, py: 0.5, borderRadius: 1, textAlign: 'left' }}>
        {u.hasPhoto ? (
          <Box component="img" src={u.photo_url!} alt="" sx={{ width: 50, height: 50, borderRadius: '25px', objectFit: 'cover', flex: 'none' }} />
        ) : (
          <PersonIcon sx={{ fontSize: 50, flex: 'none' }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: props.first ? 'bold' : 'normal' }} noWrap>
            {u.name ?? u.email}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
            {u.email}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={`Remove ${u.email}`}
        onClick={async () => {
          await Common.GoogleAccount.remove(u.id!);
          s.rebuild();
        }}
      >
        <CancelIcon sx={{ fontSize: 30, color: theme?.palette.primary.main }} />
      </IconButton>
    </Box>
  );
}

function googleSignInStep(s: OmbrixInitState): ReactNode {
  const acct = Common.GoogleAccount;
  const accounts = acct.accounts;
  const other = async () => {
    // Signs the current account out first, then starts a sign-in that names no email, so it is not
    // tied to that account.
    await Common.GooglePlugin.signOut(acct.email);
    await Common.GooglePlugin.signIn({ email: null, additionalScopes: null });
    s.rebuild();
  };
  const first = async () => {
    await Common.GooglePlugin.signIn({ email: null, additionalScopes: null });
    s.rebuild();
  };
  return (
    <Box>
      {accounts.map((u, i) => (
        <AccountRow key={u.id} s={s} u={u} first={i === 0} />
      ))}
      {accounts.length > 0 ? button(Common.Lang.sign_in_to_Other_acct, other) : button(Common.Lang.sign_in_to_google, first)}
    </Box>
  );
}

function scopeStep(s: OmbrixInitState): ReactNode {
  if (hasDriveScopes(s.grantedScopes)) return <Typography>{Common.Lang.drive_access_granted}</Typography>;
  return button(Common.Lang.grant_access_to_drive, async () => {
    // Read once before the waits, so the grant and the check that follows concern the same
    // account.
    const email = Common.GoogleAccount.email;
    await Common.GooglePlugin.signIn({ email, additionalScopes: [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE] });
    const g = await Common.GooglePlugin.grantedScopes(email);
    // Serves this step's display; Next makes `setStep` read the scopes again. A failed read leaves
    // the earlier list.
    if (g.rc === 0 && g.data !== null) s.grantedScopes = Array.isArray(g.data) ? g.data.filter((x): x is string => typeof x === 'string') : [];
    s.rebuild();
  });
}

function profileStep(s: OmbrixInitState): ReactNode {
  const form = s.getProfileForm();
  return <FormWidget key={s.formSerial} data={form} />;
}

/**
 * Titles are functions so that each drawing reads them in the current language. The order is fixed
 * by the step numbers tested in `setStep` and in the permission timer.
 */
const STEPS: { title: () => string; subtitle: string; content: (s: OmbrixInitState) => ReactNode }[] = [
  { title: () => Common.Lang.language, subtitle: 'Select language', content: languageStep },
  { title: () => Common.Lang.storage_permission, subtitle: 'Premission to access files on device', content: permissionStep },
  { title: () => Common.Lang.sign_in_to_google, subtitle: 'Sign In to Google', content: googleSignInStep },
  { title: () => Common.Lang.grant_access_to_drive, subtitle: 'Grant access to google drive for storing media', content: scopeStep },
  { title: () => Common.Lang.profile, subtitle: 'Create/Edit your Profile', content: profileStep },
];

/** The five-step set-up of the shared-folder edition (route "OmbrixInit"). */
export function OmbrixInit() {
  const [s] = useState(() => new OmbrixInitState());
  const rev = useListenable(s);
  const step = s.currentStep;
  const granted = s.storageGranted;
  // The permission step looks again now and then, so a permission granted elsewhere shows without a tap.
  useEffect(() => {
    if (step !== 1 || granted) return;
    // Counts from the last check, so redraws do not postpone the next one: last asked at 10000 and
    // now 10400 gives 600 ms. The initial 0 gives no wait at all.
    const wait = Math.max(0, s.lastSilentCheck + SILENT_CHECK_MS - Date.now());
    const timer = setTimeout(() => {
      // Stamped before the answer arrives, so the interval runs from one question to the next.
      s.lastSilentCheck = Date.now();
      unawaited(s.checkPermission(false));
    }, wait);
    // Drops the pending timer when the step closes, the permission arrives or `rev` changes, so at
    // most one is waiting.
    return () => clearTimeout(timer);
  }, [s, step, granted, rev]);
  // Step titles, Back and Next all call `setStep`, so jumping by title meets the same checks. Back
  // on step 0 passes −1 and OK on step 4 passes 5.
  return (
    <MyScaffold
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography variant="h6">Settings</Typography>
          </Toolbar>
        </AppBar>
      }
      body={
        <Box sx={{ p: 1, pb: 4 }} lang={Common.Lang.lang}>
          <Stepper nonLinear activeStep={step} orientation="vertical">
            {STEPS.map((d, i) => (
              <Step key={i} completed={false}>
                <StepButton onClick={() => void s.setStep(i)} optional={<Typography variant="caption">{d.subtitle}</Typography>}>
                  <span data-testid="step-title">{d.title()}</span>
                </StepButton>
                <StepContent>
                  {/* a step that closes shows nothing while it folds away */}
                  {i === step ? (
                    <>
                      <Box sx={{ py: 1 }}>{d.content(s)}</Box>
                      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
                        <Button onClick={() => void s.setStep(step - 1)}>{step === 0 ? 'Cancel' : 'Back'}</Button>
                        <Button variant="contained" onClick={() => void s.setStep(step + 1)}>
                          {step === 4 ? 'OK' : 'Next'}
                        </Button>
                      </Box>
                    </>
                  ) : (
                    <span />
                  )}
                </StepContent>
              </Step>
            ))}
          </Stepper>
        </Box>
      }
    />
  );
}
