import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../widgets/back_app_bar';

/** The textbook shelf as far as it goes yet: a page that says what it will hold. */
export function Page8TextbookMenu() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="课本阅读" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        课本书架：在这里选择课本进行朗读
      </Typography>
    </Box>
  );
}
