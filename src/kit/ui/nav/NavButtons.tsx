import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import { NavHistory } from '../../nav/navHistory';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import { useListenable } from '../useListenable';
import { useRoute } from './RouteContext';

const buttonSx = { width: 40, height: 40, minWidth: 40, minHeight: 40, p: 0 } as const;
// The span lets a disabled button keep its tooltip; 4 around the 40 makes the padded 48 tap target.
const wrapperStyle = { display: 'inline-flex', padding: 4 } as const;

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
