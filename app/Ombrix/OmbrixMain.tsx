import { useState } from 'react';
import { Box, Button, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { MyScaffold, StartupWidget, TitleBar, Widgets, WidgetsObserver } from '../Common/Widgets';
import { Util } from '../Common/Util';
import { Common } from '../Common/Common';
import { LangClass, PHRASE_KEYS } from '../Common/Lang';

const LANGS = ['en', 'hi', 'mr', 'gu'] as const;

/** Start-up of the shared-folder edition. */
export class OmbrixMain {
  static async startUp(): Promise<void> {
    Util.mediaDirName = 'Ombrix';
    try {
      StartupWidget.run('Ombrix');
    } catch (e) {
      console.log(String(e));
      return;
    }
    try {
      await OmbrixMain.steps();
    } catch (e) {
      Widgets.snackBar(e instanceof Error ? e.message : String(e));
    }
  }

  /** Each step waits for the one before; a failing one is reported and ends the start-up. */
  private static async steps(): Promise<void> {
    await Common.Db.createAppTables();
    await Common.Lang.init();
    const init = await Util.init();
    if (init.rc !== 0) return Widgets.snackBar(init.msg ?? '');
    const inst = await Util.checkInstance();
    if (inst.rc !== 0) return Widgets.snackBar(inst.msg ?? '');
    await Common.BasicPlugin.pingServer({ silent: true });
    new WidgetsObserver().register().startTimer();
    await Util.setDebugAllow();
    const record = inst.data instanceof Map ? inst.data : new Map();
    void Widgets.pushReplacement('OmbrixHome', () => <OmbrixFrame instId={record.get('inst_id')} />);
  }
}

/** The edition's first frame until its home list lands: the installation and the phrase tables. */
function OmbrixFrame(props: { instId: unknown }) {
  const [account, setAccount] = useState(Common.GoogleAccount.email);
  const signIn = async () => {
    const r = await Common.GooglePlugin.signIn();
    if (r.rc === 0) setAccount(Common.GoogleAccount.email);
  };
  const tables = LANGS.map((code) => {
    const t = new LangClass();
    t.lang = code;
    return t;
  });
  return (
    <MyScaffold
      appBar={<TitleBar title="Ombrix" />}
      body={
        <Box sx={{ p: 2 }}>
          <Typography variant="h5" data-testid="edition">
            Ombrix
          </Typography>
          <Typography sx={{ mt: 1 }}>
            Installation <span data-testid="inst-id">{String(props.instId ?? '')}</span>
          </Typography>
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography data-testid="account">{account ?? 'Not signed in'}</Typography>
            <Button variant="contained" onClick={() => void signIn()}>
              {Common.Lang.sign_in_to_google}
            </Button>
          </Box>
          <Box sx={{ overflowX: 'auto', mt: 2 }}>
          <Table size="small" data-testid="phrases">
            <TableHead>
              <TableRow>
                {LANGS.map((l) => (
                  <TableCell key={l}>{l}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {PHRASE_KEYS.map((k) => (
                <TableRow key={k}>
                  {tables.map((t) => (
                    <TableCell key={t.lang} lang={t.lang}>
                      {t.text(k)}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
          </Box>
        </Box>
      }
    />
  );
}
