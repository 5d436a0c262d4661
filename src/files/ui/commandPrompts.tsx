/*
 * Turns the questions a file command can ask (a text, a folder, or whether to rename from the
 * information table) into dialogs whose answers come back as promises. The navigator arrives as a
 * function and is called anew for each question, so a dialog opens on the navigator that is
 * current then. Buttons answer by closing their route with a value.
 */
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../kit/nav/navigator';
import { askText, showZelkoDialog, ZelkoDialogButton } from '../../kit/ui/dialogs';
import { useCloseRoute } from '../../kit/ui/popups/popupRoutes';
import type { CommandPrompts, InfoRow } from '../viewmodels/fileCommands';
import type { FolderChooserDeps } from '../viewmodels/folderChooser';
import { FolderChooser } from './FolderChooser';

/** The commands' questions as the kit's dialogs, each a route of the navigator (Back closes it). */
export function dialogPrompts(navigator: () => Navigator, chooser: FolderChooserDeps): CommandPrompts {
  return {
    askText: (request) => askText({ navigator: navigator(), ...request }),
    chooseFolder: (request) => {
      // Taken once, so that the chooser and the name question it opens share one navigator.
      const nav = navigator();
      return showZelkoDialog<string>({
        navigator: nav,
        // The route's close function serves as onDone: a path becomes the answer, and Cancel
        // closes with undefined.
        builder: (close) => <FolderChooser request={request} deps={chooser} navigator={nav} onDone={close} />,
      });
    },
    // Only an explicit true, which the Rename button gives, counts as yes. OK closes without a
    // value, and the comparison turns that into false.
    showInfo: async (rows) =>
      (await showZelkoDialog<boolean>({
        navigator: navigator(),
        icon: InfoOutlined,
        title: 'Information',
        content: <InfoRows rows={rows} />,
        actions: [<RenameAction key="rename" />, <OkAction key="ok" />],
      })) === true,
  };
}

/**
 * The label doubles as the React key, so no two rows of one dialog may share a label.
 */
function InfoRows({ rows }: { rows: readonly InfoRow[] }) {
  const s = useTheme().zelko;
  return (
    <Box component="dl" sx={{ m: 0, textAlign: 'start' }}>
      {rows.map((row) => (
        <Box key={row.label} sx={{ mb: 1 }}>
          <Typography component="dt" variant="bodySmall" sx={{ color: s.onSurfaceVariant }}>
            {row.label}
          </Typography>
          <Typography
            component="dd"
            variant="bodyMedium"
            sx={{ m: 0, color: s.onSurface, userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {row.value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function RenameAction() {
  // The close function comes from the route the button is drawn in, so the actions can be listed
  // above without being handed a callback.
  const close = useCloseRoute<boolean>();
  return (
    <ZelkoDialogButton startIcon={<DriveFileRenameOutline />} onClick={() => close(true)}>
      Rename
    </ZelkoDialogButton>
  );
}

function OkAction() {
  const close = useCloseRoute<boolean>();
  return <ZelkoDialogButton onClick={() => close()}>OK</ZelkoDialogButton>;
}
