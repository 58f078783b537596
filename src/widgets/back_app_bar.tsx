import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../core/navigator';
import { staticStyled } from './static_styled';

// The toolkit's h6 title, with fixed styles: a study page's title changes with its phase, on an answer.
const titleStyles = {
  margin: 0,
  marginLeft: 8,
  flex: 1,
  minWidth: 0,
  fontWeight: 500,
  fontSize: '1.25rem',
  lineHeight: 1.6,
} as const;
const OneLineTitle = staticStyled('h1', {
  ...titleStyles,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});
/** A long title that must be read whole (a study page's phase) takes two smaller lines on a phone. */
const TwoLineTitle = staticStyled('h1', {
  ...titleStyles,
  fontSize: 16,
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  '@media (min-width:600px)': { fontSize: 20 },
});

// The title comes through a context: a new title redraws its text alone, not the bar around it.
const TitleContext = createContext('');

function Title({ wrap }: { wrap: boolean }) {
  const Text = wrap ? TwoLineTitle : OneLineTitle;
  return <Text>{useContext(TitleContext)}</Text>;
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
