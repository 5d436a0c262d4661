import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { shownName } from '../../kit/common/shownName';
import { memo } from 'react';
import { useHold } from '../../kit/ui/controls';
import { fileKind } from '../services/fileKinds';
import { FolderIcon, folderAmber, kindIcons } from './fileIcons';

export const rowHeight = 56;
/** A finger's target: the check box and the height of the row's action. */
const target = 48;

export interface FileRowProps {
  readonly isFolder: boolean;
  readonly name: string;
  readonly ticked: boolean;
  readonly subtitle: string;
  readonly onTick: () => void;
  /** None: the row does nothing when tapped. */
  readonly onTap?: () => void;
}

const tickedLook = (theme: Theme) => alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity);

/**
 * One row of a file list: the check box, then the row's action (kind icon, name and the line
 * below it) beside it rather than around it, so each is a control of its own. A long press on
 * the action flips the tick, as the check box does.
 */
export const FileRow = memo(function FileRow({
  isFolder,
  name,
  ticked,
  subtitle,
  onTick,
  onTap,
}: FileRowProps) {
  const hold = useHold(onTick);
  const Icon = isFolder ? FolderIcon : kindIcons[fileKind(name)];
  const body = (
    <>
      <Icon sx={{ fontSize: 22, color: isFolder ? folderAmber : 'text.secondary', flexShrink: 0 }} />
      <Box sx={{ ml: 1, minWidth: 0, flex: 1, textAlign: 'start' }}>
        {/* Isolated, so a name's own direction never reorders the line around it. */}
        <Typography variant="body1" noWrap dir="auto" sx={{ lineHeight: 1.3, unicodeBidi: 'isolate' }}>
          {shownName(name)}
        </Typography>
        <Typography variant="body2" noWrap color="text.secondary" sx={{ lineHeight: 1.3 }}>
          {subtitle}
        </Typography>
      </Box>
    </>
  );
  const bodySx = {
    flex: 1,
    minWidth: 0,
    height: target,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    pr: 1,
    borderRadius: 1,
  } as const;
  return (
    <Box
      data-ticked={ticked || undefined}
      sx={{
        height: rowHeight,
        px: 0.5,
        display: 'flex',
        alignItems: 'center',
        bgcolor: ticked ? tickedLook : 'transparent',
      }}
    >
      <Checkbox
        checked={ticked}
        slotProps={{ input: { 'aria-label': shownName(name) } }}
        onChange={onTick}
        sx={{ width: target, height: target, flexShrink: 0 }}
      />
      {onTap ? (
        <ButtonBase
          {...hold.bind()}
          onContextMenu={(event) => event.preventDefault()}
          onClick={onTap}
          sx={{
            ...bodySx,
            '&:hover': { bgcolor: 'action.hover' },
            '&.Mui-focusVisible': { bgcolor: 'action.focus' },
          }}
        >
          {body}
        </ButtonBase>
      ) : (
        <Box {...hold.bind()} onContextMenu={(event) => event.preventDefault()} sx={bodySx}>
          {body}
        </Box>
      )}
    </Box>
  );
});
