import { Box, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../toolkit/Navigator';
import { MyScaffold, TitleBar } from './Widgets';

/** A screen that shows only its name: what stands for a screen until it is built. */
export function NamedScreen(props: { name: string }) {
  const route = useRoute();
  return (
    <MyScaffold
      appBar={
        <TitleBar
          title={props.name}
          leading={
            <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void route?.navigator?.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          }
        />
      }
      body={
        <Box sx={{ p: 2 }}>
          <Typography data-testid="named-screen">{props.name}</Typography>
        </Box>
      }
    />
  );
}
