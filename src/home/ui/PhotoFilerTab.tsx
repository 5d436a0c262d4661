/*
 * Draws the Photo Filer tab from two live sources, the filer and its look-alike finder, and sends
 * what the user does to the home view model or to the callbacks it was given. Counts and texts are
 * worked out again at each render; the tab keeps no state of its own. The Unfiled and Keep rows
 * open a grid, the Trash row switches tabs, and the Look alike row opens its own screen. Pulling
 * down refreshes the filer first and the look-alikes after it.
 */
import Delete from '@mui/icons-material/Delete';
import Collections from '@mui/icons-material/Collections';
import Done from '@mui/icons-material/Done';
import Inbox from '@mui/icons-material/Inbox';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Swipe from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect } from 'react';
import { formatCount } from '../../kit/common/format';
import { PullToRefresh, Scrollable } from '../../kit/ui/scroll';
import { useListenable } from '../../kit/ui/useListenable';
import type { PhotoFiler } from '../../filer/services/photoFiler';
import { openLookAlike } from '../../filer/ui/filerRoutes';
import { lookAlikesOf } from '../../filer/viewmodels/lookAlike';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { filerTexts, type HomeViewModel } from '../viewmodels/homeViewModel';

/**
 * Both callbacks deal in functions rather than values: `library` is asked at each render, and
 * `openGrid` receives a provider, so a grid can read the current list instead of one fixed at the
 * tap.
 */
export interface PhotoFilerTabProps {
  readonly vm: HomeViewModel;
  readonly filer: PhotoFiler;
  /** Whether the current media library is the phone's, and whether it found no access at its last read. */
  readonly library: () => { readonly usesPhone: boolean; readonly noAccess: boolean };
  /** Opens the grid of the items the provider gives (the kept ones when `kept`). */
  readonly openGrid: (title: string, items: () => readonly LibraryItem[], kept: boolean) => void;
}

/** The home screen's Photo Filer tab: access, the daily summary with its button, and the three lists. */
export function PhotoFilerTab({ vm, filer, library, openGrid }: PhotoFilerTabProps) {
  const s = useTheme().zelko;
  useListenable(filer);
  // Read once per render, so the daily text, the button's label and disabled state, and the
  // Unfiled row agree on one number.
  const unfiled = filer.unfiledItems.length;
  const texts = filerTexts(filer, unfiled);
  // Three outcomes follow: no phone library shows the notice about supported phones, a phone
  // library without access shows the Allow card, and a phone library with access shows neither.
  // `noAccess` is ignored when `usesPhone` is false.
  const access = library();
  // The library is passed as a getter, so it is looked up when needed and not fixed here. The
  // effect below depends on this object's identity: a different object ends the old watch through
  // the cleanup that `watch` returns and starts a new one. StoragePage hides this tab without
  // unmounting it, so the watch goes on while another tab is shown.
  const alike = lookAlikesOf(filer, () => MediaLibrary.instance);
  useListenable(alike);
  // Asked again every few seconds while the host is still looking at photos.
  useEffect(() => alike.watch(), [alike]);
  // The steps run in order, and the promise handed to `PullToRefresh` covers both. If refreshing
  // the filer fails, the look-alikes are not loaded.
  const refresh = async () => {
    await vm.refreshFiler();
    await alike.load();
  };
  // The spinner's `thickness` is measured in the 44 units of its drawing box, not in pixels: 2 ×
  // 44 / 16 = 5.5 units, which is 2 pixels at size 16. Change both places that hold the 16
  // together. `showTab(2)` relies on Trash being the third item of the bottom bar in StoragePage,
  // counted from 0, so reordering those items means changing it here too. The filing button is
  // disabled at zero unfiled items, so filing is not opened from here with nothing to file.
  return (
    <PullToRefresh onRefresh={refresh} sx={{ flex: 1 }}>
      <Scrollable sx={{ flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
          {access.usesPhone ? (
            access.noAccess && (
              <Card variant="outlined" sx={{ mb: 2 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
                  <PhotoLibrary aria-hidden sx={{ color: s.onSurfaceVariant }} />
                  <Box sx={{ flex: 1 }}>
                    <Typography variant="body1">Allow access to your photos and videos</Typography>
                    <Typography variant="body2" sx={{ color: s.onSurfaceVariant }}>
                      The Photo Filer needs it to show them
                    </Typography>
                  </Box>
                  <Button
                    variant="contained"
                    sx={{ width: 'auto', flexShrink: 0, minWidth: 64, minHeight: 40 }}
                    onClick={() => void vm.allowAccess()}
                  >
                    Allow
                  </Button>
                </Box>
              </Card>
            )
          ) : (
            <Card variant="outlined" sx={{ mb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
                <InfoOutlined aria-hidden sx={{ color: s.onSurfaceVariant }} />
                <Typography variant="body2">The Photo Filer runs on Android phones and iPhones.</Typography>
              </Box>
            </Card>
          )}
          <Card variant="outlined" sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <PhotoLibrary aria-hidden sx={{ color: s.primary }} />
              <Typography variant="h6" component="h2" sx={{ ml: 1.5 }}>
                Photo Filer
              </Typography>
              {filer.busy && (
                <CircularProgress
                  size={16}
                  thickness={2 * (44 / 16)}
                  sx={{ ml: 1.5 }}
                  aria-label="Reading the gallery"
                />
              )}
            </Box>
            <Typography variant="body2" sx={{ mt: 1, color: s.onSurfaceVariant }}>
              {texts.daily}
            </Typography>
            <Button
              variant="contained"
              startIcon={<Swipe />}
              disabled={unfiled === 0}
              onClick={() => void vm.openFiling(true)}
              sx={{ mt: 1.5 }}
            >
              {texts.fileButton}
            </Button>
          </Card>
          <List aria-label="Photo Filer lists" sx={{ mt: 1 }}>
            <FilerRow
              icon={Inbox}
              title="Unfiled"
              subtitle="Every photo and video not filed yet"
              count={unfiled}
              divider
              onTap={() => openGrid('Unfiled', () => filer.unfiledItems, false)}
            />
            <FilerRow
              icon={Done}
              title="Keep"
              subtitle="Kept, where they are on the phone"
              count={filer.keptItems.length}
              divider
              onTap={() => openGrid('Keep', () => filer.keptItems, true)}
            />
            <FilerRow
              icon={Delete}
              title="Trash"
              subtitle="Kept for a week, then deleted for good"
              count={vm.trashRowCount}
              divider
              onTap={() => void vm.showTab(2)}
            />
            <FilerRow
              icon={Collections}
              title="Look alike"
              subtitle={alike.line}
              onTap={() => void openLookAlike(undefined, alike)}
            />
          </List>
        </Box>
      </Scrollable>
    </PullToRefresh>
  );
}

/**
 * One row of the list at the bottom of the tab. Leaving out `count` gives a row without a number,
 * as for Look alike, whose subtitle carries its state instead.
 */
function FilerRow(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /** The number at the row's end, when it has one. */
  count?: number;
  /** A line under the row, between it and the next. */
  divider?: boolean;
  /**
   * Returns nothing, so callers put `void` before calls whose promise they do not wait for.
   */
  onTap: () => void;
}) {
  const { icon: Icon, title, subtitle, count, divider = false, onTap } = props;
  // The `li` is needed because `List` renders a `ul` while `ListItemButton` renders a `div`. The
  // count is tested against `undefined`, not for truthiness, so an empty list still shows a
  // formatted 0.
  return (
    <li>
      <ListItemButton onClick={onTap} divider={divider}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {count !== undefined && <Typography variant="body1">{formatCount(count)}</Typography>}
      </ListItemButton>
    </li>
  );
}
