/*
 * Draws the file commands as a toolbar of icon buttons. The caller supplies the buttons with their
 * labels, enabled state and actions; this code adds only the icon for each command id and the
 * layout. It keeps no state, so a change shows when the caller renders it again.
 */
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CopyAll from '@mui/icons-material/CopyAll';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NoteAdd from '@mui/icons-material/NoteAdd';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import { ZelkoToolButton, type KitIcon } from '../../kit/ui/controls';
import { Scrollable } from '../../kit/ui/scroll';
import type { CommandButton, CommandId } from '../viewmodels/fileCommands';

/**
 * Ticking all is left out because its icon depends on state. For the other ids the Record type
 * makes a missing icon a compile error.
 */
const icons: Record<Exclude<CommandId, 'tickAll'>, KitIcon> = {
  info: InfoOutlined,
  undo: Undo,
  newFolder: CreateNewFolder,
  newFile: NoteAdd,
  copyTo: CopyAll,
  moveTo: DriveFileMove,
  share: Share,
  rename: DriveFileRenameOutline,
  delete: DeleteOutlined,
  refresh: Refresh,
};

/** The row of commands under the header; it scrolls sideways when the window is narrow. */
export function CommandRow({
  buttons,
  allTicked,
}: {
  /**
   * Shown in the order given; each id doubles as the React key, so it must occur only once.
   */
  buttons: readonly CommandButton[];
  allTicked: boolean;
}) {
  // A disabled button gets no tap handler at all. The max-content width keeps the buttons at their
  // natural size, so they overflow and scroll instead of being squeezed.
  return (
    <Scrollable direction="horizontal" sx={{ flexShrink: 0 }}>
      <Box role="toolbar" aria-label="Commands" sx={{ display: 'flex', width: 'max-content', px: '4px' }}>
        {buttons.map((button) => (
          <ZelkoToolButton
            key={button.id}
            icon={button.id === 'tickAll' ? (allTicked ? CheckBox : CheckBoxOutlineBlank) : icons[button.id]}
            label={button.label}
            tooltip={button.tooltip}
            onTap={button.enabled ? button.run : undefined}
          />
        ))}
      </Box>
    </Scrollable>
  );
}
