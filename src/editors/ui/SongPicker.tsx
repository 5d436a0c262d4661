/*
 * Lets the user choose one audio file from the phone's folders and hands back its path and name.
 * The storage roots load once when the dialog appears and feed a folder tree, which asks the file
 * browser for subfolders through its list callback. Choosing a folder triggers a second listing,
 * whose files are filtered by extension and shown as buttons. Tapping a song or Cancel calls the
 * dialog's close function, and that settles the promise the caller is waiting on.
 */
import AudioFile from '@mui/icons-material/AudioFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useState } from 'react';
import type { Navigator } from '../../kit/nav/navigator';
import { showZelkoDialog } from '../../kit/ui/dialogs';
import { DialogTitleId } from '../../kit/ui/dialogs/ZelkoDialogFrame';
import { FileBrowser } from '../../files/services/fileBrowser';
import { FolderTree } from '../../files/ui/FolderTree';
import { TreeState } from '../../files/viewmodels/treeState';
import { baseName, extensionOfName } from '../../fileops/paths';
import type { FileRoot } from '../../fileops/storageRoots';

/** The one type group of the song picker. */
export const songsGroup = {
  label: 'Songs',
  mime: 'audio/*',
  extensions: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'flac', 'opus'],
} as const;

/** Whether a file belongs to the "Songs" group, by its extension. */
export function isSong(path: string): boolean {
  // The cast is for the type checker: the const list holds literal types, and its includes would
  // refuse a plain string. The comparison is exact, so "/Music/a.mp3" is a song when
  // extensionOfName gives "mp3", without a dot.
  return (songsGroup.extensions as readonly string[]).includes(extensionOfName(baseName(path)));
}

export interface PickedSong {
  readonly path: string;
  /**
   * The last part of the path, filled in with baseName when the song is tapped.
   */
  readonly name: string;
}

/**
 * The phone's file picker with one type group, "Songs": the storage roots' folders as a tree,
 * and the songs of the chosen folder to pick from. Answers the song, or nothing.
 */
export function pickSong(navigator: Navigator): Promise<PickedSong | undefined> {
  // The dialog's close function is passed straight in as onDone, so closing with a song resolves
  // the promise with it and closing with undefined resolves it with nothing.
  return showZelkoDialog<PickedSong>({ navigator, builder: (close) => <SongPicker onDone={close} /> });
}

function SongPicker({ onDone }: { onDone: (song?: PickedSong) => void }) {
  const s = useTheme().zelko;
  // The dialog is named by this title.
  const titleId = useContext(DialogTitleId);
  const browser = FileBrowser.instance;
  const [roots, setRoots] = useState<FileRoot[]>([]);
  // Built once by the initializer and kept for the life of the dialog, so redrawing with a new
  // folder or song list hands the tree the same state object.
  const [tree] = useState(() => new TreeState());
  const [folder, setFolder] = useState<string>();
  // Undefined means not listed yet, and an empty array means listed with no songs. The "No songs
  // in this folder" text depends on that difference.
  const [songs, setSongs] = useState<string[]>();

  useEffect(() => {
    let live = true;
    // The live flag drops an answer that arrives after the dialog has closed.
    void browser.roots().then((found) => live && setRoots(found));
    return () => {
      live = false;
    };
  }, [browser]);
  useEffect(() => {
    if (folder === undefined) return;
    let live = true;
    // Clears the previous folder's songs at once, so they can't be tapped while the new folder is
    // still being read.
    setSongs(undefined);
    // A folder that can't be listed ends as an empty list and shows the same text as a folder
    // without songs.
    browser.list(folder).then(
      (listing) => live && setSongs(listing.files.map((f) => f.path).filter(isSong)),
      () => live && setSongs([]),
    );
    // Runs when another folder is chosen as well as on closing. If folder A answers after B was
    // tapped, A's flag is already false and its songs don't replace B's.
    return () => {
      live = false;
    };
  }, [browser, folder]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
      <Typography
        id={titleId}
        variant="titleLarge"
        component="h2"
        sx={{ px: 3, pt: 3, fontWeight: 700, color: s.onSurface }}
      >
        {songsGroup.label}
      </Typography>
      <Box
        sx={{ px: 1, pt: 1.5, height: 'min(400px, 45dvh)', minHeight: 96, flexShrink: 1, display: 'flex' }}
      >
        <FolderTree
          roots={roots}
          state={tree}
          selected={folder}
          onSelect={setFolder}
          list={async (path) => (await browser.list(path)).folders}
        />
      </Box>
      <Box sx={{ px: 1, borderTop: `1px solid ${s.outlineVariant}` }}>
        {folder === undefined && (
          <Typography sx={{ p: 1, color: s.onSurfaceVariant }}>Tap a folder to see its songs</Typography>
        )}
        {songs?.length === 0 && (
          <Typography sx={{ p: 1, color: s.onSurfaceVariant }}>No songs in this folder</Typography>
        )}
        {songs !== undefined && songs.length > 0 && (
          <Box
            role="list"
            aria-label="Songs in this folder"
            sx={{ maxHeight: 'min(220px, 30dvh)', overflowY: 'auto' }}
          >
            {songs.map((path) => (
              <Box role="listitem" key={path}>
                <ButtonBase
                  onClick={() => onDone({ path, name: baseName(path) })}
                  sx={{
                    display: 'flex',
                    justifyContent: 'flex-start',
                    gap: 1,
                    width: '100%',
                    minHeight: 48,
                    px: 1,
                  }}
                >
                  <AudioFile sx={{ color: s.primary }} />
                  <Typography noWrap sx={{ color: s.onSurface }}>
                    {baseName(path)}
                  </Typography>
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, py: 1.5 }}>
        <Button onClick={() => onDone(undefined)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}
