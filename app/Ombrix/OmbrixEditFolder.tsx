import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Common } from '../Common/Common';
import { AccessFlg, accessTitles, gusr, ob_fldr, obd_fldr } from '../Common/Db';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { useRoute, type Route } from '../toolkit/Navigator';
import { OmbrixAccess } from './OmbrixAccess';
import { ServerApi } from '../Common/ServerApi';

export interface OmbrixEditFolderProps {
  /** The folder to edit; null makes a new one. */
  fldr: ob_fldr | null;
  /** 0 name and description, 1 sync options, 2 members. */
  startStep: number;
}

/** A copy to work on: the caller's record stays as it was until the server took the change. */
function copyOf(f: ob_fldr): ob_fldr {
  const c = new ob_fldr();
  c.vals = [...f.vals];
  return c;
}

/** The state of one open folder editor: its step, its two forms and the folder's state on this device. */
export class OmbrixEditFolderState extends Listenable {
  /** The folder the steps work on; a new folder has one once its id is taken. */
  folder: ob_fldr | null;
  readonly isNew: boolean;
  readonly isAdmin: boolean;
  step: number;
  editForm: FormWidgetData | null = null;
  syncForm: FormWidgetData | null = null;
  folderState: obd_fldr | null = null;
  /** The state row was made here: the device had none. */
  private ownState = false;
  /** The members step's list, made anew at each visit of the step. */
  members: OmbrixAccess | null = null;
  membersKey = 0;
  busy = false;

  constructor(
    props: OmbrixEditFolderProps,
    private readonly route: Route | null,
  ) {
    super();
    this.isNew = props.fldr === null;
    this.folder = props.fldr ? copyOf(props.fldr) : null;
    this.isAdmin = this.isNew || this.folder!.isAdmin;
    // A folder not made yet has only its name step.
    this.step = this.isNew ? 0 : this.isAdmin ? props.startStep : 1;
    if (this.step >= 2) this.makeMembers();
  }

  /** Reads the folder's state row; the screen shows it when it arrives. */
  async readState(): Promise<void> {
    const id = this.folder?.id ?? null;
    if (this.isNew || id === null) return;
    let s = await obd_fldr.retrieveByKey(id);
    if (!s) {
      s = new obd_fldr();
      s.init();
      s.id = id;
      this.ownState = true;
    }
    this.folderState = s;
    this.notifyListeners();
  }

  setStep(n: number): void {
    this.step = n;
    if (n >= 2) this.makeMembers();
    this.notifyListeners();
  }

  private makeMembers(): void {
    this.members = new OmbrixAccess(this.folder!, (n) => this.setStep(n));
    this.membersKey++;
  }

  close(result: ob_fldr | null = null): void {
    this.route?.close(result);
  }

  get title(): string {
    const text = this.step === 1 ? 'Background Sync Options' : `${Common.Lang.folder} Name`;
    return this.isNew || !this.folder ? text : `${this.folder.id}. ${text}`;
  }

  nameForm(): FormWidgetData {
    if (!this.editForm) {
      const f = this.folder;
      const folder = Common.Lang.folder;
      const data = new FormWidgetData(
        new Map([
          ['folderName', { type: 'text', label: `${folder} Name`, value: f?.name ?? null, textCapitalization: 'words' }],
          ['folderDesc', { type: 'text', label: `${folder} Description`, value: f?.description ?? null }],
        ]),
      );
      data.showButtons = false;
      this.editForm = data;
    }
    return this.editForm;
  }

  /**
   * Name and description to the server, then the folder back from it. A new
   * folder keeps its id across tries, so a retry after a failed
   * synchronisation does not make a second folder. True: go on to step 1.
   */
  async onNextEdit(): Promise<boolean> {
    if (!this.folder) {
      const id = await Common.Db.uniqueSeq(null);
      if (id === null) return false;
      const f = new ob_fldr();
      f.init();
      f.id = id;
      f.owner_id = Common.GoogleAccount.userId;
      f.access_flg = AccessFlg.creator;
      this.folder = f;
    }
    const f = this.folder;
    const form = this.nameForm();
    const name = form.getValue('folderName');
    const desc = form.getValue('folderDesc');
    f.name = typeof name === 'string' ? name : null;
    f.description = typeof desc === 'string' && desc !== '' ? desc : null;
    if (f.name === null || f.name.trim() === '') {
      Widgets.snackBar(`${Common.Lang.folder} name is required`);
      return false;
    }
    // Levels go only with a new folder: an edit changes the name and the description, nothing else.
    const levels = this.isNew ? { usrId: f.owner_id, accessFlg: f.access_flg } : {};
    if (!(await ServerApi.updFolder({ id: f.id, ...levels, data: f.dat })).ok) return false;
    if ((await Common.OmbrixPlugin.syncFldr()).rc !== 0) return false;
    const back = await ob_fldr.retrieveByKey(f.id!);
    if (!back) return false;
    this.folder = back;
    if (!this.isNew) return true;
    await obd_fldr.takeIntoUse(back.id!, { dnld: 3, upld: 3 });
    this.close(back);
    return false;
  }

  /** The sync options into the state row. True: go on to the members. */
  async onNextSync(): Promise<boolean> {
    const s = this.folderState;
    const form = this.syncForm;
    if (!s || !form) return false;
    s.upld_flg = form.getValue('upld_flg') as number;
    s.dnld_flg = form.getValue('dnld_flg') as number;
    // A row of its own would otherwise say status 0, which no tab of the home list shows.
    if (this.ownState) s.status = 1;
    await s.save();
    this.ownState = false;
    return true;
  }

  /** Runs a step's next action once at a time; moves on when it answers true. */
  async next(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    let go = false;
    try {
      go = this.step === 0 ? await this.onNextEdit() : await this.onNextSync();
    } catch (e) {
      Util.log(e);
    } finally {
      this.busy = false;
    }
    if (go) this.setStep(this.step + 1);
    else this.notifyListeners();
  }

  back(): void {
    if (this.step === 1 && this.isAdmin) this.setStep(0);
    else this.close(null);
  }
}

/** A title of 25 characters or more scrolls sideways and shows its end first. */
function EditorTitle(props: { text: string }) {
  if (props.text.length < 25) {
    return (
      <Typography noWrap sx={{ fontSize: 18 }} data-testid="editor-title">
        {props.text}
      </Typography>
    );
  }
  return <Box data-testid="editor-title-scroll">{Widgets.appBarTitleWidget(props.text)}</Box>;
}

function ButtonBar(props: { st: OmbrixEditFolderState; backLabel: string; nextLabel: string }) {
  const { st } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
      <Button startIcon={<ArrowBackIcon />} onClick={() => st.back()}>
        {props.backLabel}
      </Button>
      <Button endIcon={st.busy ? <CircularProgress size={16} /> : <ArrowForwardIcon />} disabled={st.busy} onClick={() => void st.next()}>
        {props.nextLabel}
      </Button>
    </Box>
  );
}

/** Step 0: name and description. */
function stepEdit(st: OmbrixEditFolderState): ReactNode {
  return (
    <>
      <FormWidget key="EditFolderForm" data={st.nameForm()} />
      <ButtonBar st={st} backLabel=" Back" nextLabel="Sync Options " />
    </>
  );
}

/** Step 1: this device's upload and download flags. */
function stepSync(st: OmbrixEditFolderState): ReactNode {
  if (!st.folderState) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  st.syncForm ??= OmbrixEditFolder.formWidgetDataForSync(st.folderState, false);
  return (
    <>
      <FormWidget key="SyncOptionsForm" data={st.syncForm} />
      <ButtonBar st={st} backLabel=" Name" nextLabel="Members " />
    </>
  );
}

/**
 * The folder editor (route "EditFolder"): name, sync options, members.
 * Completes with the folder it created, else null.
 */
export function OmbrixEditFolder(props: OmbrixEditFolderProps) {
  const route = useRoute();
  const [st] = useState(() => new OmbrixEditFolderState(props, route));
  useListenable(st);
  useEffect(() => {
    st.readState().catch((e: unknown) => Util.log(e));
  }, [st]);
  if (st.step >= 2 && st.members) return <ListWidget key={st.membersKey} controller={st.members} />;
  return (
    <MyScaffold
      appBar={
        <TitleBar
          title={<EditorTitle text={st.title} />}
          leading={
            <IconButton color="inherit" edge="start" aria-label="Navigate up" onClick={() => void route?.navigator?.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          }
        />
      }
      body={<Box sx={{ p: 2 }}>{st.step === 0 ? stepEdit(st) : stepSync(st)}</Box>}
    />
  );
}

/** The upload and download flags of a folder on this device, as a form. */
OmbrixEditFolder.formWidgetDataForSync = (folderState: obd_fldr, showButtons: boolean): FormWidgetData => {
  const L = Common.Lang;
  const data = new FormWidgetData(
    new Map([
      ['upld_flg', { type: 'dropdown_button', label: L.upload, value: folderState.upld_flg ?? 0, option_items: Util.UPLD_FLG_ITEMS }],
      ['dnld_flg', { type: 'dropdown_button', label: L.download, value: folderState.dnld_flg ?? 0, option_items: Util.DNLD_FLG_ITEMS }],
    ]),
  );
  data.showButtons = showButtons;
  return data;
};

/** The sync options as a sheet; "OK" stores them in the folder's state row. */
OmbrixEditFolder.setSyncOptions = async (folderState: obd_fldr): Promise<void> => {
  const data = OmbrixEditFolder.formWidgetDataForSync(folderState, true);
  const ok = await Widgets.modalBottomSheet(<FormWidget key="SyncOptionsForm" data={data} />);
  if (ok !== true) return;
  folderState.upld_flg = data.getValue('upld_flg') as number;
  folderState.dnld_flg = data.getValue('dnld_flg') as number;
  await folderState.save();
};

/** The level options of the member sheet; the creator's level is not one of them. */
const accessOptions = (): Map<string, unknown>[] =>
  [...accessTitles].map(
    ([value, title]) =>
      new Map<string, unknown>([
        ['title', title],
        ['value', value],
      ]),
  );

/**
 * The level of one member of a folder, chosen in a sheet and sent to the
 * server. True when the server took it.
 */
OmbrixEditFolder.editMember = async (folderId: number, userId: number): Promise<boolean> => {
  const r = await ServerApi.retrieveFldrAccess(folderId, userId);
  const usr = await gusr.retrieveById(userId);
  let level = (r.ok ? r.value[0]?.level : null) ?? -1;
  if (level === AccessFlg.creator) {
    Widgets.snackBar("The creator's level cannot be changed");
    return false;
  }
  if (level === -1) level = AccessFlg.view;
  const data = new FormWidgetData(new Map([['access', { type: 'dropdown_button', label: 'Access', value: level, option_items: accessOptions() }]]));
  data.title = usr?.title ?? `${userId}. User ${userId}`;
  Widgets.top?.hideSnackBar();
  const ok = await Widgets.modalBottomSheet(<FormWidget key="EditMemberForm" data={data} />);
  if (ok !== true) return false;
  return (await ServerApi.updFolderAccess(folderId, usr?.id ?? userId, data.getValue('access'))).ok;
};
