import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../widgets/back_app_bar';

/** User management as far as it goes yet: a page that says what it will hold. */
export function PageAdminUserManagement() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="用户管理" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        用户管理：在这里管理您名下的用户
      </Typography>
    </Box>
  );
}
