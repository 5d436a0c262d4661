/*
 * Draws the body of a dialog in which a destination folder is picked. FolderChooserModel holds the
 * tree and the choice: a tap goes to its choose method, and the result comes back as model.to,
 * which marks the row and enables what needs a folder. The dialog ends through onDone, with the
 * path or with undefined, whereas "New folder" leaves it open and hands the new name to the model.
 */
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import type { Navigator } from '../../kit/nav/navigator';
import { PopButton } from '../../kit/ui/controls';
import { askText } from '../../kit/ui/dialogs';
import { DialogTitleId } from '../../kit/ui/dialogs/ZelkoDialogFrame';
import { useViewModel } from '../../kit/ui/useViewModel';
import { nameProblem, type ChooseFolderRequest } from '../viewmodels/fileCommands';
import { FolderChooserModel, type FolderChooserDeps } from '../viewmodels/folderChooser';
import { FolderTree } from './FolderTree';

export interface FolderChooserProps {
  readonly request: ChooseFolderRequest;
  readonly deps: FolderChooserDeps;
  /** Where "New folder" asks for its name: the chooser's own navigator. */
  readonly navigator: Navigator;
  /** The chosen folder, or undefined for "Cancel". */
  readonly onDone: (folder?: string) => void;
}

/** The dialog of Copy to and Move to: a folder tree of its own and the folder chosen in it. */
export function FolderChooser({ request, deps, navigator, onDone }: FolderChooserProps) {
  // While there is no model yet, the tree is left out, the path line is empty and no folder counts
  // as chosen.
  const model = useViewModel(() => new FolderChooserModel(deps, request.initial));
  const s = useTheme().zelko;
  // The surrounding dialog frame supplies this id; it goes on the heading so that the frame can
  // refer to the title.
  const titleId = useContext(DialogTitleId);
  const to = model?.to;

  const newFolder = async () => {
    if (!model) return;
    // The name is asked on the chooser's own navigator, on top of this dialog, and nameProblem
    // checks it there.
    const name = await askText({
      navigator,
      okLabel: 'Make it',
      title: 'New folder',
      initial: 'New folder',
      validate: nameProblem,
    });
    // Undefined means the question was cancelled. The chooser itself may also have closed while
    // the question was open, and a disposed model must not be asked to make a folder.
    if (name !== undefined && !model.isDisposed) {
      // The button does not wait for this promise, so a failure is caught here and logged;
      // otherwise it would surface as an unhandled rejection.
      await model
        .makeFolder(name)
        .catch((error: unknown) => deps.log.log(`folder chooser: ${String(error)}`));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
      <Typography
        id={titleId}
        variant="titleLarge"
        component="h2"
        sx={{ px: 3, pt: 3, fontWeight: 700, color: s.onSurface }}
      >
        {request.title}
      </Typography>
      <Box sx={{ pl: '8px', pr: '8px', pt: '12px', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 420,
            height: 'min(420px, calc(100dvh - 300px))',
            minHeight: 160,
            display: 'flex',
          }}
        >
          {model && (
            <FolderTree
              roots={request.roots}
              state={model.tree}
              selected={to}
              onSelect={(path) => model.choose(path)}
              list={deps.list}
              version={model.treeVersion}
            />
          )}
        </Box>
        <Typography noWrap sx={{ p: '8px', color: s.onSurfaceVariant }}>
          {model?.toText ?? ''}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 1,
          px: 2,
          pt: 1,
          pb: 2,
        }}
      >
        <Button
          startIcon={<CreateNewFolder />}
          disabled={to === undefined}
          onClick={() => void newFolder()}
          sx={{ minHeight: 48 }}
        >
          New folder
        </Button>
        <Button onClick={() => onDone(undefined)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <PopButton label={request.confirmLabel} onPressed={to === undefined ? undefined : () => onDone(to)} />
      </Box>
    </Box>
  );
}
