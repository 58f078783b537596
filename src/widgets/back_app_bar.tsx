import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../core/navigator';

/** A long title that must be read whole (a study page's phase) takes two smaller lines on a phone. */
const TWO_LINE_TITLE = {
  fontSize: { xs: 16, sm: 20 },
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

// The title comes through a context: a new title redraws its text alone, not the bar around it.
const TitleContext = createContext('');

function Title({ wrap }: { wrap: boolean }) {
  return (
    <Typography
      variant="h6"
      component="h1"
      noWrap={!wrap}
      sx={{ ml: 1, flex: 1, minWidth: 0, ...(wrap ? TWO_LINE_TITLE : {}) }}
    >
      {useContext(TitleContext)}
    </Typography>
  );
}

/** The app bar of a pushed page: the way back, the page's title and, at its end, the page's `actions`. */
// Memoised: a study page redraws on every answer while its title and actions stay the same.
export const BackAppBar = memo(function BackAppBar({
  title,
  actions,
  wrapTitle = false,
}: {
  title: string;
  actions?: ReactNode;
  wrapTitle?: boolean;
}) {
  const route = useRoute();
  const bar = useMemo(
    () => (
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Title wrap={wrapTitle} />
          {actions}
        </Toolbar>
      </AppBar>
    ),
    [route, actions, wrapTitle],
  );
  return <TitleContext.Provider value={title}>{bar}</TitleContext.Provider>;
});
