// The folder-pair editor: four steps, of which the source folder works. The
// pair lives in memory only; every way out drops it.
import { useState } from 'react';
import { Box, Button, Step, StepButton, StepContent, Stepper, Typography } from '@mui/material';
import { sync_fpair } from '../Common/Db/sync_fpair';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { FileManager } from '../FileManager/FileManager';
import type { FileGeneric } from '../FileManager/FileGeneric';
import { AccountList } from './AccountList';

const STEPS: [title: string, subtitle: string, placeholder: string | null][] = [
  ['Source Folder', 'Select Source Folder', null],
  ['Destination Folder', 'Select Destination Folder', 'Destination Folder'],
  ['Synchronization Type', 'Select Synchronization Mechanism', 'Sync Type'],
  ['Synchronization Options', 'Set Synchronization Options', 'sync Options'],
];

export class DuvaneEditFolderPair {
  /** Opens the editor on a new, empty pair; completes once it is shown. */
  static async start(): Promise<void> {
    const pair = new sync_fpair();
    pair.init();
    void Widgets.push('DuvaneEditFolderPair', () => <DuvaneEditFolderPairScreen pair={pair} />);
  }

  /**
   * The source step's pick: a storage root in the account list, then a folder
   * of it in the file manager's folder mode. Null when the user backs out of either.
   */
  static async pickFolder(): Promise<FileGeneric | null> {
    const root = await AccountList.start(true);
    if (!root) return null;
    const folder = (await FileManager.start(root[0], root[1], { mode: 1 })) as FileGeneric | null;
    return folder && typeof folder.toData === 'function' ? folder : null;
  }
}

function DuvaneEditFolderPairScreen(props: { pair: sync_fpair }) {
  const { pair } = props;
  const [step, setStepState] = useState(0);
  const [, setPicks] = useState(0);

  const setStep = (s: number) => {
    if (s < 0 || s > 3) Widgets.pop();
    else setStepState(s);
  };

  const pickSource = async () => {
    const folder = await DuvaneEditFolderPair.pickFolder();
    if (!folder) return;
    const d = folder.toData();
    if (!d) return;
    pair.src = d;
    setPicks((n) => n + 1);
  };

  const src = pair.src;
  const sourceFolderStep = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      {src.entries && (
        <Typography data-testid="source-folder" sx={{ fontWeight: 500, wordBreak: 'break-all' }}>
          {src.name || src.path}
        </Typography>
      )}
      <Button variant="contained" disableElevation onClick={() => void pickSource()}>
        Select Source Folder
      </Button>
    </Box>
  );

  const body = (
    <Stepper activeStep={step} orientation="vertical" nonLinear sx={{ p: 2 }}>
      {STEPS.map(([title, subtitle, placeholder], i) => (
        <Step key={title} completed={false}>
          <StepButton onClick={() => setStep(i)} optional={<Typography variant="caption">{subtitle}</Typography>}>
            {title}
          </StepButton>
          <StepContent>
            {/* Only the current step has content. */}
            {i === step && (
              <>
                {i === 0 ? sourceFolderStep : <Typography>{placeholder}</Typography>}
                <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
                  <Button onClick={() => setStep(step - 1)}>{step === 0 ? 'Cancel' : 'Back'}</Button>
                  <Button onClick={() => setStep(step + 1)}>{step === 3 ? 'OK' : 'Next'}</Button>
                </Box>
              </>
            )}
          </StepContent>
        </Step>
      ))}
    </Stepper>
  );

  return <MyScaffold appBar={<TitleBar title="Folder Pair" />} body={body} />;
}
