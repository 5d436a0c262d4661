import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import SdCard from '@mui/icons-material/SdCard';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useReducer, useRef } from 'react';
import { BothWaysList } from '../../kit/ui/scroll';
import { widestText } from '../../kit/ui/textWidth';
import { FONT_FAMILY, TYPE_SCALE } from '../../kit/ui/theme/typeScale';
import type { FileRoot } from '../../fileops/storageRoots';
import { treeRowWidth, type ListFolders, type TreeRow, type TreeState } from '../viewmodels/treeState';
import { folderAmber } from './fileIcons';

// The label's 8 above and below make 36; the row is a finger's 48.
const rowHeight = 48;
const labelFont = (bold: boolean) => `${bold ? 700 : 400} 14px ${FONT_FAMILY}`;
// The label is the body style at 14: its tracking stays.
const labelTracking = Number.parseFloat(TYPE_SCALE.bodyLarge.letterSpacing);

export interface FolderTreeProps {
  readonly roots: readonly FileRoot[];
  readonly state: TreeState;
  /** The highlighted folder. */
  readonly selected: string | undefined;
  readonly onSelect: (path: string) => void;
  /** Lists a folder's subfolders the first time it is expanded. */
  readonly list: ListFolders;
  /** Grows with every change of the state made outside (a reveal), so the tree draws again. */
  readonly version?: number;
}

/** The storage roots with their folders, expandable level by level; scrolls both ways. */
export function FolderTree({ roots, state, selected, onSelect, list, version = 0 }: FolderTreeProps) {
  const [toggles, redraw] = useReducer((n: number) => n + 1, 0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => state.rows(roots), [state, roots, toggles, version]);
  const contentWidth = useTreeWidth(rows, selected);
  const toggle = (path: string) => {
    void state.toggle(path, list).then(redraw, redraw);
    redraw();
  };
  return (
    <BothWaysList
      count={rows.length}
      rowHeight={rowHeight}
      contentWidth={contentWidth}
      keyOf={(index) => rows[index].path}
      role="tree"
      label="Folders"
      renderRow={(index) => {
        const row = rows[index];
        return (
          <TreeRowView
            row={row}
            expanded={state.expanded.has(row.path)}
            selected={row.path === selected}
            onToggle={() => toggle(row.path)}
            onTap={() => {
              onSelect(row.path);
              if (!state.expanded.has(row.path)) toggle(row.path);
            }}
          />
        );
      }}
    />
  );
}

function TreeRowView({
  row,
  expanded,
  selected,
  onToggle,
  onTap,
}: {
  row: TreeRow;
  expanded: boolean;
  selected: boolean;
  onToggle: () => void;
  onTap: () => void;
}) {
  const theme = useTheme();
  const Icon = row.isRoot ? (row.removable ? SdCard : PhoneAndroid) : expanded ? FolderOpen : Folder;
  const Chevron = expanded ? ExpandMore : ChevronRight;
  return (
    <ButtonBase
      component="div"
      role="treeitem"
      aria-label={row.label}
      aria-expanded={expanded}
      aria-selected={selected}
      aria-level={row.depth + 1}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        width: '100%',
        height: rowHeight,
        pl: `${row.depth * 12 + 4}px`,
        pr: '4px',
        bgcolor: selected ? (theme.zelko?.primaryContainer ?? 'primary.main') : 'transparent',
      }}
    >
      <IconButton
        size="small"
        aria-label={expanded ? `Collapse ${row.label}` : `Expand ${row.label}`}
        onClick={(event) => {
          event.stopPropagation();
          onToggle();
        }}
        sx={{
          // The chevron is 22; its touch area, 32 across as its round area of radius 16 and as
          // tall as the row, is laid over the row's padding so the row keeps its measured width.
          width: 32,
          height: rowHeight,
          mx: '-5px',
          borderRadius: 4,
          p: 0,
        }}
      >
        <Chevron sx={{ fontSize: 22 }} />
      </IconButton>
      <Icon sx={{ fontSize: 18, color: row.isRoot ? 'primary.main' : folderAmber, flexShrink: 0 }} />
      <Typography noWrap sx={{ ml: 1, fontSize: 14, fontWeight: selected ? 700 : 400, py: 1 }}>
        {row.label}
      </Typography>
    </ButtonBase>
  );
}

/** The widest row, label widths measured once per (label, bold) pair for as long as the tree lives. */
function useTreeWidth(rows: readonly TreeRow[], selected: string | undefined): number {
  const cache = useRef(new Map<string, number>());
  let widest = 0;
  for (const row of rows) {
    const bold = row.path === selected;
    const key = `${bold ? 1 : 0}${row.label}`;
    let width = cache.current.get(key);
    if (width === undefined) {
      width = widestText([row.label], labelFont(bold), labelTracking);
      cache.current.set(key, width);
    }
    widest = Math.max(widest, treeRowWidth(row.depth, width));
  }
  return widest;
}
