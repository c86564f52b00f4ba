import { Box, Typography } from '@mui/material';
import type { ob_fldr, ob_itm } from '../Common/Db';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';

/** The Housie game of a folder; for now a plain screen on its route that names the game. */
export class GameHousie {
  static async start(folder: ob_fldr, item: ob_itm): Promise<void> {
    void Widgets.push('GameHousie', () => <ToolScreen title={item.name} sub={folder.name ?? ''} />);
  }
}

export function ToolScreen(props: { title: string; sub: string }) {
  return (
    <MyScaffold
      appBar={<TitleBar title={props.title} />}
      body={
        <Box sx={{ p: 2 }}>
          <Typography>{props.sub}</Typography>
        </Box>
      }
    />
  );
}
