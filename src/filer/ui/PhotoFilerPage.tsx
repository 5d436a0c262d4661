import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import GridView from '@mui/icons-material/GridView';
import Inbox from '@mui/icons-material/Inbox';
import Share from '@mui/icons-material/Share';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Undo from '@mui/icons-material/Undo';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useDrag } from '@use-gesture/react';
import { useEffect, useState, type ReactNode } from 'react';
import { BarAction, ZelkoAppBar } from '../../kit/ui/bars';
import { mergeHandlers, TOUCH_TARGET, useHold } from '../../kit/ui/controls';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { showMenuSheet } from '../../kit/ui/dialogs';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { useViewModel } from '../../kit/ui/useViewModel';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { shareItem } from '../services/filerEdit';
import type { PhotoFiler } from '../services/photoFiler';
import { cardCaption, cardTurn, FilingCards, type CardStep } from '../viewmodels/filingCards';
import {
  DrawnPreview,
  FullImage,
  prefetchPreview,
  releasePreview,
  viewerPreviewSize,
} from './FilerThumbnail';
import { FilerVideo } from './FilerVideo';
import { navigatorOf, openViewer, provideFilingScreen, switchFilingScreen } from './filerRoutes';

export interface PhotoFilerPageProps {
  readonly filer: PhotoFiler;
  readonly title: string;
  /** The items to go through; the filer's new items when absent. */
  readonly items?: () => readonly LibraryItem[];
  /** The daily filing: the day counts as reviewed once the screen shows. */
  readonly daily: boolean;
  readonly kept: boolean;
}

// From the grid, the cards go through a list at their own pace: never the daily filing.
provideFilingScreen('cards', (list) => <PhotoFilerPage {...list} daily={false} />);

/** How far a finger may move on the card and still be holding it (farther, it drags it). */
const holdSlop = 8;
/** How long a card stays before the viewer's preview of it is made ahead. */
const viewerAheadMs = 250;
/**
 * Taps on the card count from this long after the screen opens: the second tap of a quick
 * double tap on what opened it is not a tap on the card.
 */
const tapsAfterOpenMs = 400;
/** The caption strip along the card's bottom. */
const captionHeight = 30;

/**
 * The filing cards: one large card at a time, swiped left to delete, up to leave unfiled, right
 * to file and down to undo, or stepped with the buttons below it.
 */
export function PhotoFilerPage({ filer, title, items, daily, kept }: PhotoFilerPageProps) {
  const route = useRoute();
  const library = MediaLibrary.instance;
  const [openedAt] = useState(() => performance.now());
  const vm = useViewModel(
    () =>
      new FilingCards({
        filer,
        items,
        daily,
        prefetch: (item) => prefetchPreview(library, item, 1024),
      }),
  );
  useEffect(() => {
    if (!vm) return;
    const frame = requestAnimationFrame(() => vm.shown());
    return () => cancelAnimationFrame(frame);
  }, [vm]);
  if (!vm) return null;

  const item = vm.current;
  const openGrid = () => switchFilingScreen(route, 'grid', { filer, title, items, kept });
  const actions = item
    ? [
        <Typography key="position" variant="labelLarge" sx={{ px: 1, whiteSpace: 'nowrap' }}>
          {vm.position}
        </Typography>,
        new BarAction({ icon: GridView, label: 'Grid', action: openGrid }),
      ]
    : [];
  const view = (it: LibraryItem) => void openViewer(route, it, filer);
  const share = (it: LibraryItem) => void shareItem(it);
  const menu = async (it: LibraryItem) => {
    const choice = await showMenuSheet(
      it.name,
      [
        { icon: Edit, color: '#7B1FA2', label: 'Edit', value: 'edit' as const },
        { icon: Share, color: '#1565C0', label: 'Share', value: 'share' as const },
      ],
      navigatorOf(route),
    );
    if (choice === 'edit') view(it);
    else if (choice === 'share') share(it);
  };

  return (
    <>
      <ZelkoAppBar title={title} actions={actions} />
      {item ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'grid',
            gridTemplateColumns: '100%',
            gridTemplateRows: 'auto minmax(0, 1fr) auto auto auto',
            gridTemplateAreas: '"hint" "card" "next" "steps" "more"',
            pb: 1,
            // Turned sideways, the card takes the left and the rest stands beside it.
            '@media (orientation: landscape)': {
              gridTemplateColumns: 'minmax(0, 1fr) minmax(280px, 42%)',
              gridTemplateRows: 'minmax(0, 1fr) auto auto auto auto minmax(0, 1fr)',
              gridTemplateAreas: '"card ." "card hint" "card next" "card steps" "card more" "card ."',
              pr: 1,
            },
          }}
        >
          <Typography
            variant="bodySmall"
            sx={{ gridArea: 'hint', textAlign: 'center', color: 'text.secondary', px: 2, pt: 0.5 }}
          >
            Swipe left to delete, up to leave unfiled, right to file, down to undo
          </Typography>
          <FilingCard
            key={item.id}
            vm={vm}
            item={item}
            library={library}
            tapsFrom={openedAt + tapsAfterOpenMs}
            onTap={() => view(item)}
            onHold={() => void menu(item)}
          />
          <UpNext items={vm.upNext} library={library} />
          <Box sx={{ gridArea: 'steps', display: 'flex', gap: 1, px: 2, pt: 1 }}>
            <StepButton
              icon={<ArrowBack />}
              label="Delete"
              hint="Delete it: into the Trash, for a week"
              onTap={() => vm.step('delete')}
            />
            <StepButton
              icon={<ArrowUpward />}
              label="Leave"
              hint="Leave it unfiled, for later"
              onTap={() => vm.step('leave')}
            />
            <StepButton
              icon={<ArrowForward />}
              label="File"
              hint="File it: it stays where it is"
              filled
              onTap={() => vm.step('file')}
            />
          </Box>
          <Box sx={{ gridArea: 'more', display: 'flex', gap: 1, px: 2, pt: 0.5 }}>
            <TextButton
              label={vm.undoCount > 0 ? `Undo (${vm.undoCount})` : 'Undo'}
              hint="Undo the last step"
              onTap={vm.undoCount === 0 ? undefined : () => vm.undo()}
            />
            <TextButton label="Edit" hint="Open it, to zoom in and edit" onTap={() => view(item)} />
            <TextButton label="Share" hint="Share it with another app" onTap={() => share(item)} />
          </Box>
        </Box>
      ) : (
        <EndView vm={vm} onDone={() => void navigatorOf(route).maybePop()} />
      )}
    </>
  );
}

function StepButton({
  icon,
  label,
  hint,
  filled,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  hint: string;
  filled?: boolean;
  onTap: () => void;
}) {
  return (
    <ZelkoTooltip title={hint} describeChild>
      <Button
        sx={{ flex: 1, minHeight: TOUCH_TARGET }}
        variant={filled ? 'contained' : 'outlined'}
        startIcon={icon}
        onClick={onTap}
      >
        {label}
      </Button>
    </ZelkoTooltip>
  );
}

/** A text button of the row under the steps; disabled without an action. */
function TextButton({ label, hint, onTap }: { label: string; hint: string; onTap?: () => void }) {
  const button = (
    <Button sx={{ flex: 1, minHeight: TOUCH_TARGET }} disabled={!onTap} onClick={onTap}>
      {label}
    </Button>
  );
  // A disabled button gets no pointer events, so its hint sits on a box around it.
  return (
    <ZelkoTooltip title={hint} describeChild>
      {onTap ? button : <Box sx={{ flex: 1, display: 'flex' }}>{button}</Box>}
    </ZelkoTooltip>
  );
}

function EndView({ vm, onDone }: { vm: FilingCards; onDone: () => void }) {
  const s = useTheme().zelko;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <TaskAlt aria-hidden sx={{ fontSize: 72, color: s.primary }} />
      <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
        {vm.endText}
      </Typography>
      <Button variant="contained" onClick={onDone}>
        Done
      </Button>
      {vm.undoCount > 0 && (
        <Button sx={{ minHeight: TOUCH_TARGET, px: 2 }} onClick={() => vm.undo()}>
          {`Undo (${vm.undoCount})`}
        </Button>
      )}
    </Box>
  );
}

const hintLooks: Record<CardStep, { label: string; icon: typeof Undo }> = {
  delete: { label: 'Delete', icon: DeleteOutline },
  file: { label: 'File', icon: TaskAlt },
  leave: { label: 'Leave unfiled', icon: Inbox },
  undo: { label: 'Undo', icon: Undo },
};

function FilingCard({
  vm,
  item,
  library,
  tapsFrom,
  onTap,
  onHold,
}: {
  vm: FilingCards;
  item: LibraryItem;
  library: MediaLibrary;
  /** The page's time from which a tap counts. */
  tapsFrom: number;
  onTap: () => void;
  onHold: () => void;
}) {
  const s = useTheme().zelko;
  // A card looked at for a moment may well be opened: the viewer's preview is made ahead.
  // Once the card goes, so does that preview: a card is filed far more often than opened.
  useEffect(() => {
    const timer = setTimeout(() => prefetchPreview(library, item, viewerPreviewSize), viewerAheadMs);
    return () => {
      clearTimeout(timer);
      releasePreview(item, viewerPreviewSize);
    };
  }, [library, item]);
  const isControl = (target: Element) => Boolean(target.closest('[data-control]'));
  const hold = useHold(
    () => {
      vm.dragCancel();
      onHold();
    },
    {
      slop: holdSlop,
      skip: isControl,
      // A touch may be the start of a tap that opens the viewer.
      onPress: () => prefetchPreview(library, item, viewerPreviewSize),
    },
  );
  const bind = useDrag(
    ({ first, last, movement: [mx, my], tap, canceled, event, cancel }) => {
      // A tap comes alone, when the finger lifts: no drag began before it.
      if (tap) {
        if (hold.fired() || event.timeStamp < tapsFrom) return;
        vm.dragCancel();
        // A tap on the video's buttons is theirs; a drag that starts on them still moves the card.
        if (!(event.target as Element | null)?.closest?.('[data-tap-control]')) onTap();
        return;
      }
      // The video's own controls are not the card.
      if (first && event.target instanceof Element && isControl(event.target)) {
        cancel();
        return;
      }
      if (first) vm.dragStart();
      if (hold.fired()) return;
      if (!last) {
        vm.dragBy(mx - vm.offset.x, my - vm.offset.y);
        return;
      }
      if (canceled || event.type === 'pointercancel') {
        vm.dragCancel();
      } else {
        vm.dragBy(mx - vm.offset.x, my - vm.offset.y);
        vm.dragEnd();
      }
    },
    { filterTaps: true, pointer: { keys: false } },
  );
  const gestures = mergeHandlers(hold.bind(), bind());
  const colours: Record<CardStep, string> = {
    delete: s.error,
    file: s.primary,
    leave: s.tertiary ?? s.secondary,
    undo: s.secondary,
  };
  const hint = vm.hint;
  const { x, y } = vm.offset;
  return (
    <Box sx={{ gridArea: 'card', minHeight: 0, position: 'relative', m: 2, mt: 1 }}>
      <Box
        {...gestures}
        role="img"
        aria-label={`${item.name}, ${cardCaption(item)}`}
        data-card={item.id}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '16px',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'grab',
          bgcolor: s.surfaceContainerHighest,
          animation: 'filerCardIn 160ms ease-out',
          '@keyframes filerCardIn': {
            from: { opacity: 0.4, transform: 'scale(0.96)' },
            to: { opacity: 1, transform: 'none' },
          },
          transition: vm.dragging ? 'none' : 'transform 200ms ease-out',
        }}
        style={{ transform: `translate(${x}px, ${y}px) rotate(${cardTurn(x)}rad)` }}
      >
        {item.kind === 'video' ? (
          <FilerVideo
            item={item}
            library={library}
            fit="cover"
            bottomInset={captionHeight}
            placeholder={<FullImage item={item} library={library} />}
          />
        ) : (
          <FullImage item={item} library={library} />
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: captionHeight,
            boxSizing: 'border-box',
            px: 1.5,
            display: 'flex',
            alignItems: 'center',
            bgcolor: 'rgba(0,0,0,0.5)',
            color: '#fff',
            fontSize: 13,
            pointerEvents: 'none',
          }}
        >
          {cardCaption(item)}
        </Box>
        {hint && (
          <Box
            data-hint={hint}
            sx={{
              position: 'absolute',
              inset: 0,
              border: `4px solid ${colours[hint]}`,
              borderRadius: '16px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1,
                borderRadius: 999,
                bgcolor: colours[hint],
                color: '#fff',
                fontWeight: 600,
              }}
            >
              {(() => {
                const Icon = hintLooks[hint].icon;
                return <Icon aria-hidden />;
              })()}
              {hintLooks[hint].label}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function UpNext({ items, library }: { items: readonly LibraryItem[]; library: MediaLibrary }) {
  if (items.length === 0) return null;
  return (
    <Box sx={{ gridArea: 'next', px: 2 }}>
      <Typography variant="labelMedium" sx={{ color: 'text.secondary' }}>
        Up next
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, height: 56, mt: 0.5 }} aria-label="Up next" role="list">
        {[0, 1, 2, 3].map((slot) => {
          const next = items[slot];
          return (
            <Box
              // Each tile goes with its item: filing one moves the others along, drawn as they are.
              key={next ? next.id : `empty ${slot}`}
              role={next ? 'listitem' : undefined}
              sx={{ flex: 1, position: 'relative', borderRadius: '8px', overflow: 'hidden' }}
            >
              {next && (
                <Box
                  role="img"
                  aria-label={`${next.name}, ${cardCaption(next)}`}
                  sx={{ position: 'absolute', inset: 0 }}
                >
                  <DrawnPreview item={next} library={library} size={256} />
                  {next.kind === 'video' && (
                    <Videocam
                      aria-hidden
                      sx={{ position: 'absolute', right: 2, bottom: 2, fontSize: 14, color: '#fff' }}
                    />
                  )}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
