import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../core/navigator';
import type { Textbook } from '../models/textbook_model';

export interface Page9TextbookReadProps {
  textbook: Textbook;
  /** The page to show first; page 1 unless above 0. */
  initialPage: number | null;
}

/** The page a reader opens on: the given one when above 0, else the first. */
export const firstPageOf = (initialPage: number | null): number =>
  initialPage !== null && initialPage > 0 ? initialPage : 1;

/** The textbook reader as far as it goes yet: the textbook and the page it was opened on. */
export function Page9TextbookRead({ textbook, initialPage }: Page9TextbookReadProps) {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {textbook.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={0.5} sx={{ p: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {textbook.name}
        </Typography>
        <Typography aria-label="课本与页码" color="text.secondary">
          {`课本 ${textbook.id} · 第 ${firstPageOf(initialPage)} 页`}
        </Typography>
      </Stack>
    </Box>
  );
}
