/*
 * Draws a fixed-layout app bar that keeps no state of its own. Going back is asked of the current
 * route's navigator, while refreshing is left wholly to the caller through a callback.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useRoute } from '../core/navigator';

/** The app bar of a record page: the way back, the title (with an optional second line) and 刷新. */
export function RecordPageAppBar({
  title,
  subtitle,
  onRefresh,
}: {
  title: string;
  /**
   * Undefined, null and '' all leave the second line out.
   */
  subtitle?: string | null;
  /**
   * Runs on every tap; the bar neither shows progress nor blocks further taps while a refresh is
   * under way.
   */
  onRefresh: () => void;
}) {
  // Without a navigator on the route, the optional call below makes the back button do nothing.
  const route = useRoute();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.25 }}>
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="caption" component="div" sx={{ opacity: 0.85 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
