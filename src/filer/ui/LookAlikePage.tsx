import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { formatBytes } from '../../kit/common/format';
import { say } from '../../kit/common/notificationCenter';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { Scrollable } from '../../kit/ui/scroll';
import { useListenable } from '../../kit/ui/useListenable';
import { MediaLibrary } from '../../media/services/mediaLibrary';
import type { LookAlikeList, ShownGroup, TidyStep } from '../viewmodels/lookAlike';
import { FilerThumbnail } from './FilerThumbnail';

const tile = 104;

/** Says what a step did, with Undo. */
function told(step: TidyStep): void {
  say(step.text, { label: 'Undo', run: step.undo });
}

/** The "Look alike" page: each group a row of previews, the one to keep marked. */
export function LookAlikePage({ list }: { list: LookAlikeList }) {
  useListenable(list);
  useEffect(() => list.watch(), [list]);
  const groups = list.shown;
  const others = groups.reduce((sum, group) => sum + group.others.length, 0);
  return (
    <>
      <ZelkoAppBar title="Look alike" />
      <Scrollable sx={{ flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {groups.length === 0 ? (
            list.loading || !list.loaded ? (
              <CircularProgress sx={{ alignSelf: 'center' }} aria-label="Looking for copies" />
            ) : (
              <Typography sx={{ alignSelf: 'center' }}>No copies or look-alikes.</Typography>
            )
          ) : (
            <>
              <Typography variant="body2">{list.summary}</Typography>
              <Button variant="contained" onClick={() => told(list.keepOneOfEach())}>
                {`Keep one of each, move ${others} to Trash`}
              </Button>
              {groups.map((group) => (
                <GroupRow key={group.key} list={list} group={group} />
              ))}
            </>
          )}
        </Box>
      </Scrollable>
    </>
  );
}

function GroupRow({ list, group }: { list: LookAlikeList; group: ShownGroup }) {
  const s = useTheme().zelko;
  return (
    <Box component="section" aria-label={group.kind === 'copies' ? 'Copies' : 'Look-alikes'}>
      <Typography variant="body2" sx={{ color: s.onSurfaceVariant, mb: 0.5 }}>
        {`${group.kind === 'copies' ? 'Copies' : 'Look alike'} · ${formatBytes(group.bytes)}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {group.items.map((item) => {
          const kept = item.id === group.keeper;
          return (
            <ButtonBase
              key={item.id}
              aria-label={`${item.name}${kept ? ', kept' : ''}`}
              aria-pressed={kept}
              onClick={() => list.choose(group, item.id)}
              sx={{
                position: 'relative',
                flex: `0 0 ${tile}px`,
                height: tile,
                borderRadius: 1,
                overflow: 'hidden',
              }}
            >
              <FilerThumbnail item={item} library={MediaLibrary.instance} size={256} />
              {kept && (
                <Box
                  aria-hidden
                  sx={{ position: 'absolute', inset: 0, border: `3px solid ${s.primary}`, borderRadius: 1 }}
                />
              )}
              {kept && (
                <CheckCircle
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    top: 4,
                    right: 4,
                    color: s.primary,
                    bgcolor: '#fff',
                    borderRadius: '50%',
                  }}
                />
              )}
            </ButtonBase>
          );
        })}
      </Box>
      <Button variant="outlined" sx={{ mt: 1 }} onClick={() => told(list.keepOne(group))}>
        {`Keep one, move ${group.others.length} to Trash`}
      </Button>
    </Box>
  );
}
