import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from './back_app_bar';

/** A page that is not built yet: its title, and one line saying what it will hold. */
export function PlaceholderPage({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={title} />
      <Typography sx={{ p: 2 }} color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}
