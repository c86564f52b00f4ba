import { Box, Typography } from '@mui/material';
import { MyScaffold, TitleBar } from '../Common/Widgets';
import { Util } from '../Common/Util';
import { runApp } from '../toolkit/runApp';

/** Start-up of the shared-folder edition. */
export class OmbrixMain {
  static async startUp(): Promise<void> {
    Util.mediaDirName = 'Ombrix';
    try {
      runApp(<EditionFrame title="Ombrix" />);
    } catch (e) {
      console.log(String(e));
    }
  }
}

export function EditionFrame(props: { title: string }) {
  return (
    <MyScaffold
      appBar={<TitleBar title={props.title} />}
      body={
        <Box sx={{ p: 3 }} data-testid="edition">
          <Typography variant="h5">{props.title}</Typography>
        </Box>
      }
    />
  );
}
