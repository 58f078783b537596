import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../widgets/back_app_bar';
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
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={textbook.name} />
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
