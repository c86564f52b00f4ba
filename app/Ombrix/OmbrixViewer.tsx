import { Box, Typography } from '@mui/material';
import type { ob_fldr, ob_itm } from '../Common/Db';
import type { ListItemData } from '../Common/ListWidget';
import { MyScaffold, TitleBar } from '../Common/Widgets';

/**
 * The item viewer on route "OmbrixViewer", over the folder screen's rows from
 * the tapped one. For now a plain screen naming the item; its route closes
 * with true once an edit was saved, which this one never does.
 */
export function OmbrixViewer(props: { itemList: ListItemData<ob_itm>[]; isAdmin: boolean; index: number; folder: ob_fldr }) {
  const item = props.itemList[props.index]?.dataItem ?? null;
  return (
    <MyScaffold
      appBar={<TitleBar title={item?.title ?? ''} />}
      body={
        <Box sx={{ p: 2 }} data-testid="viewer">
          <Typography>{item?.name ?? ''}</Typography>
        </Box>
      }
    />
  );
}
