import CheckCircle from '@mui/icons-material/CheckCircle';
import Collections from '@mui/icons-material/Collections';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { formatBytes, formatCount } from '../../kit/common/format';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { TOUCH_TARGET } from '../../kit/ui/controls';
import { useHold } from '../../kit/ui/controls/useHold';
import { ZelkoThumbLoupe } from '../../kit/ui/loupe/holdLoupe';
import { Scrollable } from '../../kit/ui/scroll';
import { HINT_ATTRIBUTE, ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useListenable } from '../../kit/ui/useListenable';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import {
  lookingText,
  noCopiesText,
  type LookAlikeList,
  type ShownGroup,
  type TidyStep,
} from '../viewmodels/lookAlike';
import { FilerThumbnail } from './FilerThumbnail';
import { openViewer } from './filerRoutes';

const tile = 104;
const gap = 8;
/** The two lines under a preview, in the text's own size: they grow with the user's text size. */
const caption = 'calc(2rem + 4px)';

/**
 * Once a group is tidied the next one moves up under the finger: a tap this soon after, by the
 * event's time, is the second tap of a quick double tap, not a choice of its own.
 */
const tapsAfterTidyMs = 400;

/** Taps on the page, and the steps they take, with the time of the last step. */
interface Taps {
  /** Whether a tap at this time is the user's own, not the second of a double tap on a step. */
  steady(event: { timeStamp: number }): boolean;
  /** Takes a step for a steady tap and says what it did, with Undo. */
  tidy(event: { timeStamp: number }, step: () => TidyStep): void;
}

function useTaps(): Taps {
  const tidiedAt = useRef(Number.NEGATIVE_INFINITY);
  const steady = (event: { timeStamp: number }) => event.timeStamp >= tidiedAt.current + tapsAfterTidyMs;
  return {
    steady,
    tidy: (event, step) => {
      if (!steady(event)) return;
      tidiedAt.current = event.timeStamp;
      const done = step();
      say(done.text, { label: 'Undo', run: done.undo });
    },
  };
}

/**
 * The "Look alike" page: each group a row of previews, the one to keep marked. Only the groups
 * on screen are in the page, and of each only the previews in sight.
 */
export function LookAlikePage({ list }: { list: LookAlikeList }) {
  const s = useTheme().zelko;
  useListenable(list);
  // Asked again every few seconds while the host is still looking at photos.
  useEffect(() => list.watch(), [list]);
  const scroller = useRef<HTMLDivElement>(null);
  const taps = useTaps();
  const groups = list.shown;
  const others = groups.reduce((sum, group) => sum + group.others.length, 0);
  const looking = lookingText(list.pending, groups.length > 0);
  const virtualizer = useVirtualizer({
    count: groups.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === 0 ? 120 : 200),
    // The choices and the measures stay with their group when the list changes around it.
    getItemKey: (index) => (index === 0 ? '' : groups[index - 1].key),
    overscan: 3,
  });

  let top: ReactNode;
  if (groups.length > 0) {
    top = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
        <Typography variant="body1">{list.summary}</Typography>
        <ZelkoTooltip describeChild title="Moves all but the marked ones to Trash for a week">
          <Button
            variant="contained"
            sx={{ minHeight: TOUCH_TARGET }}
            onClick={(event) => taps.tidy(event, () => list.keepOneOfEach())}
          >
            {`Keep one of each, move ${formatCount(others)} to Trash`}
          </Button>
        </ZelkoTooltip>
      </Box>
    );
  } else if (looking) {
    top = null;
  } else if (!list.loaded) {
    top = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Looking for copies" />
      </Box>
    );
  } else {
    top = (
      <Box sx={{ textAlign: 'center', pt: 6, px: 2 }}>
        <Collections aria-hidden sx={{ fontSize: 48, color: s.onSurfaceVariant }} />
        <Typography variant="h6" component="p" sx={{ mt: 1 }}>
          {noCopiesText}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: s.onSurfaceVariant }}>
          Photos and videos saved twice, and shots taken in a burst, show here.
        </Typography>
      </Box>
    );
  }

  return (
    <>
      <ZelkoAppBar title="Look alike" />
      {/* Above the list, so it stays in sight however far the list is scrolled. */}
      {looking && <Looking text={looking} />}
      <Scrollable ref={scroller} sx={{ flex: 1 }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                px: 2,
                pt: 2,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {row.index === 0 ? (
                top
              ) : (
                <GroupRow list={list} group={groups[row.index - 1]} hinted={row.index === 1} taps={taps} />
              )}
            </Box>
          ))}
        </Box>
      </Scrollable>
    </>
  );
}

/** What the host has still to look at: more groups may come while the page is open. */
function Looking({ text }: { text: string }) {
  const s = useTheme().zelko;
  return (
    <Box sx={{ flexShrink: 0, px: 2, pt: 1 }}>
      <Typography variant="body2" sx={{ color: s.onSurfaceVariant, mb: 0.5 }}>
        {text}
      </Typography>
      <LinearProgress aria-label={text} />
    </Box>
  );
}

/** One group; the first one's controls carry the page's hints (every group's are the same). */
function GroupRow({
  list,
  group,
  hinted,
  taps,
}: {
  list: LookAlikeList;
  group: ShownGroup;
  hinted: boolean;
  taps: Taps;
}) {
  const s = useTheme().zelko;
  const strip = useRef<HTMLDivElement>(null);
  const tiles = useVirtualizer({
    horizontal: true,
    count: group.items.length,
    getScrollElement: () => strip.current,
    estimateSize: () => tile + gap,
    getItemKey: (index) => group.items[index].id,
    overscan: 2,
  });
  const kind = group.kind === 'copies' ? 'Copies' : 'Look alike';
  return (
    <Box component="section" aria-label={group.kind === 'copies' ? 'Copies' : 'Look-alikes'}>
      <Typography variant="body2" sx={{ color: s.onSurfaceVariant, mb: 0.5 }}>
        {`${kind} · ${formatCount(group.items.length)} · ${formatBytes(group.bytes)} to free`}
      </Typography>
      {group.shrunk && (
        <Typography variant="body2" sx={{ color: s.onSurfaceVariant, mb: 0.5 }}>
          Keeps the smaller screenshot you asked for; tap the original to keep it instead.
        </Typography>
      )}
      <Box ref={strip} sx={{ overflowX: 'auto', overflowY: 'hidden', pb: 0.5, scrollbarWidth: 'thin' }}>
        <Box
          sx={{ width: tiles.getTotalSize(), height: `calc(${tile}px + ${caption})`, position: 'relative' }}
        >
          {tiles.getVirtualItems().map((at) => {
            const item = group.items[at.index];
            return (
              <Box key={at.key} sx={{ position: 'absolute', top: 0, left: at.start, width: tile }}>
                <Preview
                  list={list}
                  group={group}
                  item={item}
                  hinted={hinted && item.id === group.keeper}
                  taps={taps}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
      <ZelkoTooltip describeChild title={hinted ? 'Moves all but the marked one to Trash for a week' : ''}>
        <Button
          variant="outlined"
          sx={{ mt: 1, minHeight: TOUCH_TARGET }}
          onClick={(event) => taps.tidy(event, () => list.keepOne(group))}
        >
          {`Keep one, move ${formatCount(group.others.length)} to Trash`}
        </Button>
      </ZelkoTooltip>
    </Box>
  );
}

/**
 * One preview of a group: a tap keeps it instead, a finger resting on it opens it full screen
 * to look closer (the choice stays as it was), under it where it lies and how large it is.
 */
function Preview({
  list,
  group,
  item,
  hinted,
  taps,
}: {
  list: LookAlikeList;
  group: ShownGroup;
  item: LibraryItem;
  hinted: boolean;
  taps: Taps;
}) {
  const s = useTheme().zelko;
  const kept = item.id === group.keeper;
  const hold = useHold(() => void openViewer(undefined, item, list.filer));
  return (
    <>
      <ButtonBase
        aria-label={`${item.name}${kept ? ', keep' : ''}`}
        aria-pressed={kept}
        {...(hinted && { [HINT_ATTRIBUTE]: 'Tap one to keep it; hold to see it large' })}
        {...hold.bind()}
        onTouchStart={claimFromLoupe}
        // The browser's own menu of a long press would cover what the hold opened.
        onContextMenu={(event) => event.preventDefault()}
        onClick={(event) => taps.steady(event) && list.choose(group, item.id)}
        sx={{
          position: 'relative',
          width: tile,
          height: tile,
          borderRadius: 1,
          overflow: 'hidden',
        }}
      >
        {/* A tile whose preview is still on its way shows as a tile, in either theme. */}
        <FilerThumbnail
          item={item}
          library={MediaLibrary.instance}
          size={256}
          style={{ background: s.surfaceContainerHighest }}
        />
        {kept && <KeptMark />}
      </ButtonBase>
      {/* Where each one is and how large: what tells the original from its copies. */}
      <Typography variant="labelMedium" noWrap component="p" sx={{ color: s.onSurfaceVariant, mt: 0.5 }}>
        {item.folderName || '—'}
      </Typography>
      <Typography variant="labelMedium" noWrap component="p" sx={{ color: s.onSurfaceVariant }}>
        {formatBytes(item.size)}
      </Typography>
    </>
  );
}

/**
 * A finger resting on a preview opens it full screen: that is its magnifier, so the kit's loupe
 * leaves the touch alone until it lifts. The lift reaches the touched element even once it has
 * left the page, so that is where it is heard.
 */
function claimFromLoupe(event: ReactTouchEvent): void {
  for (let i = 0; i < event.changedTouches.length; i++) {
    const touch = event.changedTouches[i];
    const id = touch.identifier;
    const target = touch.target;
    ZelkoThumbLoupe.claimedPointers.add(id);
    const release = (end: Event) => {
      if (![...(end as TouchEvent).changedTouches].some((each) => each.identifier === id)) return;
      ZelkoThumbLoupe.claimedPointers.delete(id);
      target.removeEventListener('touchend', release);
      target.removeEventListener('touchcancel', release);
    };
    target.addEventListener('touchend', release);
    target.addEventListener('touchcancel', release);
  }
}

/** The keeper's frame, tick and word, readable over any picture in either theme. */
function KeptMark() {
  const s = useTheme().zelko;
  return (
    <>
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, border: `4px solid ${s.primary}`, borderRadius: 1 }}
      />
      <CheckCircle
        aria-hidden
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          color: s.primary,
          bgcolor: s.onPrimary,
          borderRadius: '50%',
        }}
      />
      <Typography
        aria-hidden
        variant="labelMedium"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          py: 0.25,
          bgcolor: s.primary,
          color: s.onPrimary,
          textAlign: 'center',
        }}
      >
        Keep
      </Typography>
    </>
  );
}
