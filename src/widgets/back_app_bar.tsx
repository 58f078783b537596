import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../core/navigator';

/** The app bar of a pushed page: the way back, the page's title and, at its end, the page's `actions`. */
export function BackAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
