/*
 * Shows the shrinking of screenshots from the first sample to the result, as three views of which
 * the model's view value picks one. The views hold no run state of their own: they read figures
 * and texts from the model and send taps back to it as commands. Starting, stopping, emptying and
 * restoring can fail, and each such failure is caught at its button and told to the user as a
 * notification. Picture addresses and zoom are the exception, kept locally in each sample picture.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Compress from '@mui/icons-material/Compress';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { confirmDeleteForever } from '../../kit/ui/dialogs';
import { SettingsRow, ZelkoBusyDot, type KitIcon } from '../../kit/ui/controls';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { Scrollable } from '../../kit/ui/scroll';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useViewModel } from '../../kit/ui/useViewModel';
import { identityZoom, isIdentity, type Zoom } from '../../kit/common/zoom';
import { useZoomGestures } from '../../kit/ui/zoomGestures';
import { platform } from '../../platform/common/platform';
import { shrinkBytesText, shrinkLevelInfo, type SmallerScreenshots } from '../services/smallerScreenshots';
import { SmallerScreenshotsPageModel } from '../viewmodels/smallerScreenshotsModels';
import { LevelPicker } from './LevelPicker';

/** The Part's dark green for space got back; in dark a light green of the same hue, so it reads at 4.5:1. */
function useSavedGreen(): string {
  return useTheme().palette.mode === 'dark' ? '#8fd6a4' : '#1b6b3a';
}

/** The shrinking page: a real sample and an estimate, then the run's progress, then its result. */
export function SmallerScreenshotsPage({ service }: { service: SmallerScreenshots }) {
  // The model gets its ways of talking to the user from here: one function to show a message and
  // one to ask before deleting for good. The undefined only holds the third argument's place, so
  // that the question arrives as the fourth.
  const vm = useViewModel(
    () =>
      new SmallerScreenshotsPageModel(
        service,
        (text) => say(text),
        undefined,
        (title) => confirmDeleteForever(title),
      ),
  );
  // Runs again when the model changes from absent to present, so open is called once there is
  // something to open.
  useEffect(() => {
    void vm?.open();
  }, [vm]);
  // The bar stays in place while the model is still absent, with an empty page under it. The view
  // names exclude one another, so at most one view is mounted; moving to another unmounts the old
  // one and drops its local state, such as a picture's zoom.
  return (
    <>
      <ZelkoAppBar title="Smaller screenshots" />
      <Scrollable sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {vm && vm.view === 'first' && <FirstView vm={vm} />}
          {vm && vm.view === 'progress' && <ProgressView vm={vm} />}
          {vm && vm.view === 'result' && <ResultView vm={vm} />}
        </Box>
      </Scrollable>
    </>
  );
}

/**
 * The route is looked up while rendering, because it comes from a hook, but the returned function
 * does its work only when a button is tapped. Without a route or its navigator it does nothing.
 */
function useClose(): () => void {
  const route = useRoute();
  return () => {
    // Whether the route is current is asked at the tap, not at render. A pop takes off the top
    // page, so without this check a late tap could close a different page from this one.
    if (route?.navigator && route.isCurrent) route.navigator.pop();
  };
}

function FirstView({ vm }: { vm: SmallerScreenshotsPageModel }) {
  const s = useTheme().zelko;
  const close = useClose();
  const stats = vm.stats;
  // Tests for the statistics object, not for its count: a phone with no screenshots passes and
  // gets the full view with a disabled start button. The service answers a failed read with zeros,
  // so a failure looks the same as a count of 0. The hooks stand above this return, so their order
  // holds in both cases.
  if (!stats) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <ZelkoBusyDot />
      </Box>
    );
  }
  const sample = vm.firstSample;
  // The path is put in lower case first, so "Shot.JPG" counts as JPEG too. Without a sample or a
  // path the optional chain gives undefined, and the note reads PNG.
  const format = sample?.beforePath?.toLowerCase().endsWith('.jpg') ? 'JPEG' : 'PNG';
  const label = shrinkLevelInfo[vm.level].label;
  // Without a sample the headings leave out their sizes and the pictures stay grey boxes, while
  // the level and the start button can still be used. With one of 1,500,000 bytes that shrinks to
  // 250,000, the headings read "Now · 1 MB" and "Smaller · 244 KB", because megabytes and
  // kilobytes are rounded to whole numbers. Only the start can fail towards the user here, so it
  // alone has a catch.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <SamplePicture
          heading={sample ? `Now · ${shrinkBytesText(sample.beforeBytes)}` : 'Now'}
          note={format}
          path={sample?.beforePath}
          alt="The screenshot as it is now"
        />
        <SamplePicture
          heading={sample ? `Smaller · ${shrinkBytesText(sample.afterBytes)}` : 'Smaller'}
          note={label}
          path={sample?.afterPath}
          alt={`The screenshot made smaller, ${label}`}
        />
      </Box>
      <Typography variant="bodyMedium" sx={{ color: s.onSurfaceVariant, textAlign: 'center' }}>
        One of yours. Pinch to zoom in.
      </Typography>
      <LevelPicker level={vm.level} onChange={(level) => void vm.setLevel(level)} />
      <FigureCard
        rows={[
          ['Screenshots', String(stats.count)],
          ['They take now', shrinkBytesText(vm.bytes)],
          ['Made smaller, about', shrinkBytesText(vm.estimate)],
          ['Space you get back, about', shrinkBytesText(vm.spaceBack), 'big'],
        ]}
      />
      <Typography variant="bodyMedium" sx={{ color: s.onSurfaceVariant }}>
        {vm.workedOutText}
      </Typography>
      <ZelkoTooltip title="Start now. It carries on if you leave the app" describeChild>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Compress />}
          disabled={stats.count === 0}
          onClick={() => void vm.startRun().catch((error) => say(`Could not start: ${messageOf(error)}`))}
          sx={{ height: 52 }}
        >
          {`Make ${stats.count} screenshots smaller`}
        </Button>
      </ZelkoTooltip>
      <ZelkoTooltip title="Go back. Nothing changes" describeChild>
        <Button variant="text" onClick={close} sx={{ minHeight: 48 }}>
          Not now
        </Button>
      </ZelkoTooltip>
    </>
  );
}

/** One picture of the sample: 260 pixels high, pinch to zoom; a grey box while there is no file. */
function SamplePicture({
  heading,
  note,
  path,
  alt,
}: {
  heading: string;
  note: string;
  path?: string;
  alt: string;
}) {
  const s = useTheme().zelko;
  // Each picture keeps its own zoom, so pinching one leaves the other as it is.
  const [zoom, setZoom] = useState<Zoom>(identityZoom);
  const box = useRef<HTMLDivElement>(null);
  // Scale 1 is the floor, so a picture never gets smaller than its box, and 6 is the ceiling.
  // Dragging is left to the page until the picture is zoomed, which has to agree with the
  // touchAction set on the box below.
  const bind = useZoomGestures(box, zoom, setZoom, { minScale: 1, maxScale: 6, dragWhenZoomedOnly: true });
  const address = useContentAddress(path);
  const zoomed = !isIdentity(zoom);
  // Gestures are bound only once there is an address, so an empty grey box can't be zoomed. The
  // transform scales from the top left corner and then shifts: at scale 2 with x at -100, a point
  // 150 pixels from the left lands at 150 * 2 - 100 = 200. The image covers the box and is aligned
  // to its top, so a tall screenshot loses its lower part, not its status bar.
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="titleSmall" component="div" sx={{ color: s.onSurface, fontWeight: 600 }}>
        {heading}
      </Typography>
      <Box
        ref={box}
        {...(address ? bind() : {})}
        data-zoom={zoomed ? zoom.scale.toFixed(2) : '1'}
        sx={{
          height: 260,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: '#e0e0e0',
          position: 'relative',
          // Unzoomed, a finger's drag scrolls the page; zoomed, it moves the picture.
          touchAction: zoomed ? 'none' : 'pan-y',
        }}
      >
        {address && (
          <Box
            sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          >
            <img
              src={address}
              alt={alt}
              draggable={false}
              style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top' }}
            />
          </Box>
        )}
      </Box>
      <Typography variant="bodySmall" component="div" sx={{ color: s.onSurfaceVariant }}>
        {note}
      </Typography>
    </Box>
  );
}

/** The signed address the page loads a file's contents from; none until the host gives it. */
function useContentAddress(path: string | undefined): string | undefined {
  // The address is stored with the path it belongs to, so the return below can tell whether it
  // still fits the path asked for now.
  const [known, setKnown] = useState<{ path: string; address: string }>();
  useEffect(() => {
    const contents = platform().contents;
    // No path, or a platform without contents, asks for nothing, and the box stays grey.
    if (!path || !contents) return;
    let shown = true;
    // A refused address is dropped on purpose: the empty second handler prevents an unhandled
    // rejection, and the picture simply stays a grey box.
    contents.address(path).then(
      (address) => {
        // An answer can arrive after the path has changed or the picture has gone. The cleanup has
        // then cleared the flag, so a slow answer for the old path can't overwrite the newer one.
        if (shown) setKnown({ path, address });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [path]);
  // When the path changes from A to B, the state still holds A's address for a while. Comparing
  // the paths gives undefined until B's answer is in, so the old picture never appears under the
  // new heading.
  return known && known.path === path ? known.address : undefined;
}

/** A card of label and bold value rows; a "big" row is larger and dark green, a "mark" row highlighted. */
function FigureCard({ rows }: { rows: [string, string, ('big' | 'mark')?][] }) {
  const s = useTheme().zelko;
  const green = useSavedGreen();
  // The label serves as the React key, so labels must differ within one card. A row without a look
  // gets the plain text colour; "mark" changes only the colour, while "big" changes the size as
  // well.
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, px: 2, py: 1 }}>
      {rows.map(([label, value, look]) => (
        <Box
          key={label}
          sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', py: 0.75, gap: 2 }}
        >
          <Typography variant="bodyLarge" component="div" sx={{ color: s.onSurfaceVariant }}>
            {label}
          </Typography>
          <Typography
            variant={look === 'big' ? 'titleLarge' : 'bodyLarge'}
            component="div"
            sx={{
              fontWeight: 700,
              color: look === 'big' ? green : look === 'mark' ? s.primary : s.onSurface,
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Paper>
  );
}

/**
 * The icon is renamed with a capital because JSX takes a lower-case tag for an HTML element. It is
 * hidden from screen readers, since the text beside it carries the message.
 */
function InfoRow({ icon: Icon, children }: { icon: KitIcon; children: ReactNode }) {
  const s = useTheme().zelko;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Icon aria-hidden sx={{ color: s.onSurfaceVariant }} />
      <Typography variant="bodyMedium" sx={{ color: s.onSurfaceVariant }}>
        {children}
      </Typography>
    </Box>
  );
}

function ProgressView({ vm }: { vm: SmallerScreenshotsPageModel }) {
  const s = useTheme().zelko;
  // Progress can be missing before the first answer, so the figures below fall back to 0 and the
  // status line reads "Starting..." until a total above 0 is known.
  const p = vm.progress;
  const fraction = vm.fraction;
  // An undefined fraction means the share done is unknown, and the bar then moves without a value.
  // Otherwise the fraction is scaled to the bar's range of 0 to 100, so 0.25 fills a quarter. The
  // amount saved never goes below 0, even while the new copies add up to more than the old ones
  // did.
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
        <Compress aria-hidden sx={{ fontSize: 64, color: s.primary }} />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          Making screenshots smaller
        </Typography>
        <Typography variant="bodyLarge" role="status">
          {p && p.total > 0 ? `${p.done} of ${p.total}` : 'Starting...'}
        </Typography>
      </Box>
      <Box>
        <LinearProgress
          aria-label="Making screenshots smaller"
          variant={fraction === undefined ? 'indeterminate' : 'determinate'}
          value={fraction === undefined ? undefined : fraction * 100}
          sx={{ height: 8, borderRadius: 4 }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', pt: 0.5 }}>
          <Typography variant="bodySmall" sx={{ color: s.onSurfaceVariant }}>
            {vm.timeLeftText}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: s.onSurfaceVariant }}>
            {vm.percentText}
          </Typography>
        </Box>
      </Box>
      <FigureCard
        rows={[
          ['Done so far', String(p?.done ?? 0)],
          ['Were', shrinkBytesText(p?.were ?? 0)],
          ['Are now', shrinkBytesText(p?.now ?? 0)],
          ['Smaller by', shrinkBytesText(p?.saved ?? 0), 'mark'],
        ]}
      />
      <InfoRow icon={PhoneAndroid}>
        You can leave the app. It carries on, and a notification says when it is done.
      </InfoRow>
      <InfoRow icon={BatteryAlert}>It waits while the battery is under 15%.</InfoRow>
      <ZelkoTooltip title="Stop here. The ones done stay smaller" describeChild>
        <Button
          variant="outlined"
          fullWidth
          sx={{ minHeight: 48 }}
          onClick={() => void vm.stop().catch((error) => say(`Could not stop: ${messageOf(error)}`))}
        >
          Stop
        </Button>
      </ZelkoTooltip>
      <Typography variant="bodySmall" sx={{ color: s.onSurfaceVariant, textAlign: 'center' }}>
        The ones already done stay smaller. Carry on any time.
      </Typography>
    </>
  );
}

function ResultView({ vm }: { vm: SmallerScreenshotsPageModel }) {
  const s = useTheme().zelko;
  const green = useSavedGreen();
  const close = useClose();
  // The assertion rests on the model choosing the result view only when it has progress. If that
  // changed, reading the saved bytes below would throw while rendering.
  const p = vm.progress!;
  const left = vm.leftText;
  const trashTitle = vm.trashTitle;
  // A plain function called during render, not a component, so it must not use hooks. The model
  // gives the bar's length as a share of 1, and 0.25 becomes a width of 25%. The width applies
  // inside the flexible middle box, so the label and the size keep their room even at a full bar.
  const bar = (label: string, value: number, color: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Typography variant="bodyMedium" component="div" sx={{ width: 72, flex: 'none' }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ width: `${vm.barShare(value) * 100}%`, height: 16, borderRadius: 8, bgcolor: color }} />
      </Box>
      <Typography variant="bodyMedium" component="div" sx={{ fontWeight: 600, flex: 'none' }}>
        {shrinkBytesText(value)}
      </Typography>
    </Box>
  );
  // With 200 MB before and 30 MB after, the title reads "170 MB smaller"; had the files grown, it
  // would read "0 bytes smaller". The second card appears only if at least one of its three parts
  // has something to say, which avoids an empty frame. Its trash buttons depend on the trash
  // title, so they go away together with it.
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
        <CheckCircle aria-hidden sx={{ fontSize: 64, color: green }} />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {`${shrinkBytesText(p.saved)} smaller`}
        </Typography>
        <Typography variant="bodyLarge">{vm.madeText}</Typography>
      </Box>
      <Paper variant="outlined" sx={{ borderRadius: 4, px: 2, py: 1 }}>
        {bar('Were', p.were, '#9e9e9e')}
        {bar('Are now', p.now, s.primary)}
      </Paper>
      {(trashTitle || left || vm.service.newOnes) && (
        <Paper
          variant="outlined"
          sx={{ borderRadius: 4, px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {trashTitle && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <SettingsRow icon={DeleteOutline} title={trashTitle} subtitle={vm.trashSubtitle} />
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', pl: 5 }}>
                <ZelkoTooltip title="Delete the originals for good, after asking" describeChild>
                  <Button
                    variant="outlined"
                    sx={{ minHeight: 48 }}
                    onClick={() =>
                      void vm.emptyTrash().catch((error) => say(`Could not empty: ${messageOf(error)}`))
                    }
                  >
                    Empty them now
                  </Button>
                </ZelkoTooltip>
                <ZelkoTooltip title="Put every original back in place of its smaller copy" describeChild>
                  <Button
                    variant="text"
                    sx={{ minHeight: 48 }}
                    onClick={() =>
                      void vm
                        .restoreAll()
                        .catch((error) => say(`Could not put them back: ${messageOf(error)}`))
                    }
                  >
                    Put them all back
                  </Button>
                </ZelkoTooltip>
              </Box>
            </Box>
          )}
          {left && <SettingsRow icon={InfoOutlined} title={left.title} subtitle={left.subtitle} />}
          {vm.service.newOnes && (
            <SettingsRow
              icon={AutoAwesome}
              title="New screenshots are saved smaller"
              subtitle="A few minutes after each is taken. Change it in Settings."
            />
          )}
        </Paper>
      )}
      <ZelkoTooltip title="Close this page" describeChild>
        <Button variant="contained" fullWidth onClick={close} sx={{ minHeight: 48 }}>
          Done
        </Button>
      </ZelkoTooltip>
    </>
  );
}

/**
 * Turns whatever a failed command threw into text for a notification. JavaScript can throw any
 * value, so the type is checked first: an Error gives its bare message without the "Error:"
 * prefix, and everything else goes through String, which also copes with null and undefined.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
