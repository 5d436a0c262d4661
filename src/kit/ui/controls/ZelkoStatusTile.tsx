import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import OpenInNew from '@mui/icons-material/OpenInNew';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import type { KitIcon } from './icons';

/** How well something stands: all granted, some of it, or not at all. */
export type ZelkoStatus = 'fine' | 'partly' | 'wrong';

/** Green 600 and orange 700 of the standard swatches; "wrong" takes the theme's error colour. */
const STATUS_GREEN = '#43a047';
const STATUS_ORANGE = '#f57c00';

const statusIcons: Record<ZelkoStatus, KitIcon> = {
  fine: CheckCircle,
  partly: RemoveCircle,
  wrong: ErrorIcon,
};

export interface ZelkoStatusTileProps {
  icon: KitIcon;
  title: string;
  status: ZelkoStatus;
  statusLabel: string;
  detail: string;
  onTap: () => void;
  /** What a tap does, for the tooltip and "Show hints"; the title when not given. */
  hint?: string;
}

/** A row that shows how something stands and opens the place where it is changed. */
export function ZelkoStatusTile({
  icon: Icon,
  title,
  status,
  statusLabel,
  detail,
  onTap,
  hint,
}: ZelkoStatusTileProps) {
  const s = useTheme().zelko;
  const tint = status === 'fine' ? STATUS_GREEN : status === 'partly' ? STATUS_ORANGE : s.error;
  const StatusIcon = statusIcons[status];
  return (
    <ZelkoTooltip title={hint ?? title} describeChild>
      <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1, borderRadius: 3 }}>
        <Icon aria-hidden sx={{ color: s.onSurfaceVariant }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="div" sx={{ color: s.onSurface }}>
            {title}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ color: s.onSurfaceVariant }}>
            <StatusIcon
              aria-hidden
              sx={{ fontSize: 18, color: tint, verticalAlign: 'text-bottom', mr: 0.5 }}
            />
            <span style={{ color: tint, fontWeight: 600 }}>{statusLabel}</span>
            {` · ${detail}`}
          </Typography>
        </div>
        <OpenInNew aria-hidden sx={{ color: s.onSurfaceVariant, fontSize: 20 }} />
      </ListItemButton>
    </ZelkoTooltip>
  );
}
