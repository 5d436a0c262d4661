import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import { useLongPress } from 'use-long-press';
import { fileKind } from '../services/fileKinds';
import { FolderIcon, folderAmber, kindIcons } from './fileIcons';

export const rowHeight = 56;

export interface FileRowProps {
  readonly isFolder: boolean;
  readonly name: string;
  readonly ticked: boolean;
  readonly subtitle: string;
  readonly onTick: () => void;
  /** None: the row does nothing when tapped. */
  readonly onTap?: () => void;
}

/** One row of a file list: check box, kind icon, name and the line below it. */
export const FileRow = memo(function FileRow({
  isFolder,
  name,
  ticked,
  subtitle,
  onTick,
  onTap,
}: FileRowProps) {
  const longPressed = useRef(false);
  const bind = useLongPress(
    () => {
      longPressed.current = true;
      onTick();
    },
    { threshold: 500, cancelOnMovement: 12 },
  );
  const Icon = isFolder ? FolderIcon : kindIcons[fileKind(name)];
  return (
    <ListItemButton
      dense
      selected={ticked}
      {...bind()}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not a tap.
        if (longPressed.current) longPressed.current = false;
        else onTap?.();
      }}
      sx={{ height: rowHeight, px: 0.5, gap: 0, alignItems: 'center' }}
    >
      <Checkbox
        checked={ticked}
        size="small"
        slotProps={{ input: { 'aria-label': name } }}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
        onChange={onTick}
      />
      <Icon sx={{ fontSize: 22, color: isFolder ? folderAmber : 'text.secondary', flexShrink: 0 }} />
      <Box sx={{ ml: 1, minWidth: 0, flex: 1 }}>
        <Typography variant="body1" noWrap sx={{ lineHeight: 1.3 }}>
          {name}
        </Typography>
        <Typography variant="body2" noWrap color="text.secondary" sx={{ lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
      </Box>
    </ListItemButton>
  );
});
