import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** The home page: the signed-in user's own course menu. */
export function Page0CourseMenu() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Lexorin 青榕
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3 }} color="text.secondary">
        欢迎使用青榕智能单词学习
      </Typography>
    </Box>
  );
}
