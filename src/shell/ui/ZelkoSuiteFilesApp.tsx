import { useEffect } from 'react';
import { NavHistory } from '../../kit/nav/navHistory';
import { Route, type Navigator } from '../../kit/nav/navigator';
import { ZelkoHoldLoupe } from '../../kit/ui/loupe/ZelkoHoldLoupe';
import { NavigatorView, pushPage } from '../../kit/ui/nav/NavigatorView';
import { NotificationBar } from '../../kit/ui/notifications/NotificationBar';
import { AppScrollBehavior } from '../../kit/ui/scroll';
import { ZelkoThemeProvider } from '../../kit/ui/theme';
import { StoragePage } from '../../home/ui/StoragePage';
import { StorageSettingsPage } from '../../settings/ui/StorageSettingsPage';
import { PhotoFiler } from '../../filer/services/photoFiler';
import { MediaLibrary } from '../../media/services/mediaLibrary';
import { editVideoIntoCameraCopy, openVideoEditor } from '../../editors/ui/VideoEditPage';
import { registerFilerEditor } from '../../filer/services/filerEditors';
import { bindBrowserBack } from '../browserBack';

let homePushed = false;

const settingsPage = () => (
  <StorageSettingsPage filer={PhotoFiler.instance} library={MediaLibrary.instance} />
);

/** The kit's gallery for developers, loaded only when asked for with "#kit". */
function openKitGallery(): void {
  void import('../../kit/ui/gallery/KitGallery').then(({ KitGallery }) =>
    pushPage(NavHistory.instance.navigatorKey, () => <KitGallery />, 'kit'),
  );
}

/** The photo editor on a file named in the address ("#photo-editor=" + path), as the viewer's Edit opens it. */
function openPhotoEditorAt(hash: string): void {
  void import('../../editors/ui/editPhotoAtPath').then(({ editPhotoAtPath, PHOTO_EDITOR_HASH }) =>
    editPhotoAtPath(decodeURIComponent(hash.slice(PHOTO_EDITOR_HASH.length))),
  );
}

/** "#video-edit=" and a path edits that file into a new camera video, as the viewer's Edit does. */
function editVideoAtAddress(navigator: Navigator): void {
  const edit = /^#video-edit=(.+)$/.exec(window.location.hash);
  if (!edit) return;
  let path: string;
  try {
    path = decodeURIComponent(edit[1]);
  } catch {
    return;
  }
  void editVideoIntoCameraCopy(navigator, path);
}

/** The application root: the one page navigator, observed by the history, with the home page at its bottom. */
export function ZelkoSuiteFilesApp() {
  const history = NavHistory.instance;
  const navigator = history.navigatorKey;
  if (!homePushed) {
    homePushed = true;
    navigator.addObserver(history);
    void navigator.push(
      new Route(() => <StoragePage settingsPage={settingsPage} />, {
        kind: 'page',
        settings: { name: 'home' },
      }),
    );
    registerFilerEditor('video', (path) => openVideoEditor(navigator, path));
    if (window.location.hash === '#kit') openKitGallery();
    // The photo editor's code loads when a photo is first edited, while its bytes are read.
    registerFilerEditor('photo', async (bytes) =>
      (await import('../../editors/ui/editPhotoAtPath')).cameraPhotoEditor(bytes),
    );
    if (window.location.hash.startsWith('#photo-editor=')) openPhotoEditorAt(window.location.hash);
    editVideoAtAddress(navigator);
  }
  useEffect(() => {
    document.title = 'Zelko Suite Files';
    const back = bindBrowserBack(navigator);
    // An address typed while the app runs opens its editor too, not only one the app starts at.
    const onHash = () => editVideoAtAddress(navigator);
    window.addEventListener('hashchange', onHash);
    return () => {
      back.dispose();
      window.removeEventListener('hashchange', onHash);
    };
  }, [navigator]);
  return (
    <ZelkoThemeProvider>
      <ZelkoHoldLoupe>
        <AppScrollBehavior>
          <NavigatorView navigator={navigator} />
          <NotificationBar />
        </AppScrollBehavior>
      </ZelkoHoldLoupe>
    </ZelkoThemeProvider>
  );
}
