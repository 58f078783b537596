import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../core/navigator';

/** The app bar of a pushed page: the way back and the page's title. */
export function BackAppBar({ title }: { title: string }) {
  const route = useRoute();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
