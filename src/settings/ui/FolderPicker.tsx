/*
 * Shows a dialog that lets the user choose a folder and hands back the choice as a tagged value.
 * Each row closes the dialog with its own answer: none, new, or an existing folder's id. Nothing
 * is created or saved here; the caller acts on the result.
 */
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../kit/nav/navigator';
import { showZelkoDialog, ZelkoDialogFrame } from '../../kit/ui/dialogs';
import type { FolderChoice, PickedFolder } from '../viewmodels/storageSettingsModel';

export interface FolderPickerRequest {
  readonly navigator: Navigator | undefined;
  readonly title: string;
  /** The first option: no folder, in the words of the row that asks. */
  readonly notSet: string;
  /**
   * Shown in the order given. The ids must be unique, since they serve as React keys and as the
   * answer.
   */
  readonly folders: readonly PickedFolder[];
}

/** The simple dialog of a Photo Filer folder: not set, a new folder, or one of the gallery's. */
export function pickFolderDialog({ navigator, title, notSet, folders }: FolderPickerRequest) {
  // The promise settles with what close was given, so the kinds used in the rows must stay in step
  // with FolderChoice.
  return showZelkoDialog<FolderChoice>({
    navigator,
    // The "new" answer carries no name; asking for one is left to the caller, after this dialog
    // has closed.
    builder: (close) => (
      <ZelkoDialogFrame
        title={title}
        content={
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <ListItemButton onClick={() => close({ kind: 'none' })} sx={{ borderRadius: 2, minHeight: 48 }}>
              {notSet}
            </ListItemButton>
            <ListItemButton
              onClick={() => close({ kind: 'new' })}
              sx={{ gap: 1.5, borderRadius: 2, minHeight: 48 }}
            >
              <CreateNewFolder aria-hidden />
              New folder…
            </ListItemButton>
            {folders.map((folder) => (
              <ListItemButton
                key={folder.id}
                onClick={() => close({ kind: 'folder', id: folder.id })}
                sx={{ gap: 1.5, borderRadius: 2, minHeight: 48 }}
              >
                <Folder aria-hidden />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="bodyLarge" component="div">
                    {folder.name}
                  </Typography>
                  <Typography variant="bodySmall" component="div" noWrap>
                    {folder.place}
                  </Typography>
                </Box>
              </ListItemButton>
            ))}
          </Box>
        }
      />
    ),
  });
}
