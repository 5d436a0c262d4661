/*
 * Draws the settings card for saving screenshots in a smaller form and leads on to the page that
 * shrinks the ones already there. The switches and the level are read from the service at each
 * render, while the summary, the phone's figures and whether the page may be opened come from the
 * card's model. Switch changes go straight to the service, a new level goes through the model, and
 * the page is given the same service, so card and page work on one set of settings.
 */
import Compress from '@mui/icons-material/Compress';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Screenshot from '@mui/icons-material/Screenshot';
import Tune from '@mui/icons-material/Tune';
import Inventory from '@mui/icons-material/Inventory2Outlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { SettingsRow, SwitchRow, ZelkoFoldCard } from '../../kit/ui/controls';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useViewModel } from '../../kit/ui/useViewModel';
import { NavHistory } from '../../kit/nav/navHistory';
import { SmallerScreenshots } from '../services/smallerScreenshots';
import { levelsText, SmallerScreenshotsCardModel } from '../viewmodels/smallerScreenshotsModels';
import { LevelPicker } from './LevelPicker';
import { SmallerScreenshotsPage } from './SmallerScreenshotsPage';

/** The settings card of the smaller screenshots: the three settings and what shrinking would save. */
export function SmallerScreenshotsCard({
  service = SmallerScreenshots.instance,
}: {
  /**
   * Left out, this is the shared service, which is built on first use and then kept, so the
   * default gives the same object at each render.
   */
  service?: SmallerScreenshots;
}) {
  const s = useTheme().zelko;
  const vm = useViewModel(() => new SmallerScreenshotsCardModel(service));
  // Pushes onto the navigator of the route the card is drawn in; outside a route it falls back to
  // the application's one navigator.
  const navigator = useRoute()?.navigator ?? NavHistory.instance.navigatorKey;
  // The model can be absent at first, so the effect depends on it and calls show once it is there.
  useEffect(() => {
    void vm?.show();
  }, [vm]);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, with or without a model.
  if (!vm) return null;
  const open = async () => {
    await pushPage(navigator, () => <SmallerScreenshotsPage service={service} />, 'smaller-screenshots');
    // The model may have been disposed of while the push was awaited, so that is checked before
    // the figures are worked out again. They can differ by now, since the page can change the
    // level and shrink screenshots.
    if (!vm.isDisposed) await vm.estimate();
  };
  // setSettings changes its field and notifies before it waits for the host, and it swallows a
  // host failure. That is why the switches need no error handling here and keep their new position
  // even when the host call fails. Both buttons open the same page and share one condition for
  // being enabled.
  return (
    <ZelkoFoldCard
      foldKey="files.settings.smaller_screenshots"
      icon={Screenshot}
      title="Smaller screenshots"
      subtitle={vm.summary}
    >
      <SwitchRow
        icon={AutoAwesome}
        title="Save new screenshots smaller"
        subtitle="A few minutes after one is taken it is saved again as a smaller picture: same folder, same name, same date."
        value={service.newOnes}
        onChange={(value) => void service.setSettings({ newOnes: value })}
      />
      <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1 }}>
        <Tune aria-hidden sx={{ color: s.onSurfaceVariant, mt: 0.5 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="titleMedium" component="div" sx={{ color: s.onSurface }}>
            How small
          </Typography>
          <LevelPicker level={service.level} onChange={(level) => void vm.setLevel(level)} />
          <Typography variant="bodyMedium" component="div" sx={{ color: s.onSurfaceVariant }}>
            {levelsText(service.level)}
          </Typography>
        </Box>
      </Box>
      <SwitchRow
        icon={Inventory}
        title="Keep the originals in Trash for a week"
        subtitle="Any one can be put back until Trash empties. Off: an original is deleted as soon as its smaller copy is checked."
        value={service.keep}
        onChange={(value) => void service.setSettings({ keep: value })}
      />
      <Divider sx={{ my: 1 }} />
      <SettingsRow icon={PhotoLibrary} title={vm.phoneTitle} subtitle={vm.phoneSubtitle} />
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1, flexWrap: 'wrap' }}>
        <ZelkoTooltip title="Choose how small, then make them all smaller" describeChild>
          <Button
            variant="contained"
            startIcon={<Compress />}
            disabled={!vm.canOpen}
            onClick={() => void open()}
            sx={{ minHeight: 48 }}
          >
            Make them smaller
          </Button>
        </ZelkoTooltip>
        <ZelkoTooltip title="See one of yours made smaller, and the space you would get back" describeChild>
          <Button variant="text" disabled={!vm.canOpen} onClick={() => void open()} sx={{ minHeight: 48 }}>
            See one first
          </Button>
        </ZelkoTooltip>
      </Box>
    </ZelkoFoldCard>
  );
}
