import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import { NavHistory } from '../../nav/navHistory';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import { useListenable } from '../useListenable';
import { useRoute } from './RouteContext';

// At least 40 by 40, and the whole 48 by 48 a finger needs takes the tap.
const buttonSx = { width: 48, height: 48, minWidth: 48, minHeight: 48, p: 0 } as const;
// The span lets a disabled button keep its tooltip.
const wrapperStyle = { display: 'inline-flex' } as const;

/** Back and forward through the pages, as in a browser. */
export function NavButtons({
  color,
  history = NavHistory.instance,
}: {
  color?: string;
  history?: NavHistory;
}) {
  useListenable(history);
  const route = useRoute();
  useListenable(route?.navigator ?? history);
  const canGoBack = history.canGoBack(route);
  return (
    <>
      <ZelkoTooltip title="Back">
        <span style={wrapperStyle}>
          <IconButton
            aria-label="Back"
            sx={{ ...buttonSx, color }}
            disabled={!canGoBack}
            onClick={() => void history.goBack(route)}
          >
            <ArrowBack />
          </IconButton>
        </span>
      </ZelkoTooltip>
      <ZelkoTooltip title="Forward">
        <span style={wrapperStyle}>
          <IconButton
            aria-label="Forward"
            sx={{ ...buttonSx, color }}
            disabled={!history.canGoForward}
            onClick={() => history.goForward()}
          >
            <ArrowForward />
          </IconButton>
        </span>
      </ZelkoTooltip>
    </>
  );
}
