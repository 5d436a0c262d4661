/*
 * Renders sample controls between an app bar and a bottom bar, and makes the effect of using them
 * readable as text. Buttons that open a dialog or sheet await its promise and hand the result to
 * `show`, which writes it into the output labelled "Answer". Most other controls report through
 * `say` or through a value drawn beside them. All state is local to the component; the last
 * accepted text is the one answer that is fed back, as the start of the next text entry.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import Edit from '@mui/icons-material/Edit';
import Folder from '@mui/icons-material/Folder';
import Lock from '@mui/icons-material/Lock';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Share from '@mui/icons-material/Share';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { NotificationCenter, say } from '../../common/notificationCenter';
import { BarAction, BarSearchField, ZelkoAppBar, ZelkoBottomBar } from '../bars';
import {
  NeonIcon,
  PopButton,
  ZelkoBadge,
  ZelkoBusyDot,
  ZelkoFilterChip,
  ZelkoFoldCard,
  ZelkoIconCircle,
  ZelkoPaneDivider,
  ZelkoPulse,
  ZelkoStatusTile,
  ZelkoToggleChip,
  ZelkoToolButton,
} from '../controls';
import {
  askText,
  confirmDeleteForever,
  showMenuSheet,
  showTextEntrySheet,
  showZelkoDialog,
  type TextChoice,
} from '../dialogs';
import { Scrollable } from '../scroll/Scrollable';

/**
 * The kit's controls on one page, for developers and the browser tests: opened with "#kit"
 * after the app's address, never from the app itself.
 */
export function KitGallery() {
  // Text, border and cover colours are taken from the theme, so they follow its brightness; the
  // fixed hex colours further down are sample data handed to the controls.
  const s = useTheme().zelko;
  // Starts empty, so the output is blank until the first answer. That differs from an empty string
  // as an answer, which `show` writes as two quote marks.
  const [answer, setAnswer] = useState<string>('');
  // Index into the bottom bar's items, 0 being "Files". It only moves the selection; the page
  // above stays the same.
  const [tab, setTab] = useState(0);
  // Echoed below the field through `JSON.stringify`, whose quotes make leading and trailing spaces
  // visible.
  const [query, setQuery] = useState('');
  // Belongs to the toggle chip alone; the split panes at the end of the page do not depend on it.
  const [leftPane, setLeftPane] = useState(true);
  // Left pane's width in pixels, kept from 60 to 260 by the divider's `onDrag`. From 250, a step
  // of 30 gives min(260, 280) = 260; from 70, a step of -30 gives max(60, 40) = 60. The updater
  // form adds each step to the newest width, so several steps before a render all count.
  const [paneWidth, setPaneWidth] = useState(120);
  // Counts calls of `onDragEnd`, not of `onDrag`, so a drag made of many small steps can be told
  // from several drags by the number in the right pane.
  const [dragEnds, setDragEnds] = useState(0);
  // Undefined until one of the two text buttons gets an answer. Both buttons write it, and "Change
  // the text" reads it as its starting text.
  const [caption, setCaption] = useState<TextChoice>();

  // `JSON.stringify(undefined)` gives undefined instead of a string, so backing out needs a word
  // of its own. Strings keep their quotes: choosing Edit shows "edit" with them, while an
  // undefined answer shows the bare word nothing. A refused deletion shows false, whether by
  // Cancel or by backing out, because `confirmDeleteForever` answers a boolean in both cases.
  const show = (value: unknown) => setAnswer(value === undefined ? 'nothing' : JSON.stringify(value));
  // The empty dependency list keeps the same `BarAction` objects across renders. That holds as
  // long as the actions use nothing but their label and the imported `say`; one that read
  // component state would keep seeing the first render's value unless that state were listed. The
  // pairs are inferred as arrays of string or icon, hence the casts below.
  const actions = useMemo(
    () =>
      [
        ['Copy', ContentCopy],
        ['Move', DriveFileMove],
        ['Share', Share],
        ['Rename', Edit],
      ].map(
        ([label, icon]) =>
          new BarAction({
            icon: icon as typeof Edit,
            label: label as string,
            action: () => say(`${label} tapped.`),
          }),
      ),
    [],
  );

  // The bars stay in place while the middle scrolls: `flex: 1` gives the scroll area the height
  // the bars leave over. This relies on the parent being a flex column, since the fragment adds no
  // element of its own.
  return (
    <>
      <ZelkoAppBar title="Kit" actions={actions} />
      <Scrollable sx={{ flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box
            component="output"
            aria-label="Answer"
            sx={{ display: 'block', minHeight: 24, fontFamily: 'monospace', color: s.onSurfaceVariant }}
          >
            {answer}
          </Box>

          <Section title="Messages">
            <Button onClick={() => say('Renamed')}>Say a short message</Button>
            <Button
              onClick={() =>
                NotificationCenter.instance.show('Moved 1 item to the Trash.', {
                  action: { label: 'Undo', run: () => say('Put back 1 item.') },
                })
              }
            >
              Say a message with Undo
            </Button>
            <Button
              onClick={() =>
                NotificationCenter.instance.show('A notice from another app of the suite.', {
                  sticky: true,
                  // Runs long after the click that showed the notice, so the dismissal is written
                  // to the output, where it replaces whatever answer stood there.
                  onDismissed: () => show('notice dismissed'),
                })
              }
            >
              Say a sticky notice
            </Button>
          </Section>

          <Section title="Dialogs and sheets">
            <Button
              onClick={async () =>
                show(
                  await askText({
                    title: 'Rename',
                    okLabel: 'Make it',
                    label: 'Name',
                    initial: 'photo.jpg',
                    selectTo: 5,
                    // Answers a message for a text with a slash and undefined for one without:
                    // "a/b" gets the message, "photo.jpg" does not. The `selectTo` of 5 is the
                    // length of "photo", which leaves the extension out.
                    validate: (text) => (text.includes('/') ? 'A name holds no "/".' : undefined),
                  }),
                )
              }
            >
              Ask for a name
            </Button>
            <Button
              onClick={async () =>
                show(
                  await askText({
                    title: 'New folder',
                    okLabel: 'Create',
                    label: 'Name',
                    hint: 'Name, or a path like Pictures/Keep',
                  }),
                )
              }
            >
              Ask for a new folder
            </Button>
            <Button onClick={async () => show(await confirmDeleteForever('Delete photo.jpg forever?'))}>
              Delete forever
            </Button>
            <Button
              onClick={async () =>
                show(
                  await showZelkoDialog<string>({
                    icon: AutoAwesome,
                    title: 'Three ways',
                    content: 'A dialog with an icon and three buttons stacks them.',
                    actions: [
                      { label: 'First', value: 'first' },
                      { label: 'Second', value: 'second' },
                      { label: 'Third', value: 'third', filled: true },
                    ],
                  }),
                )
              }
            >
              Three choices
            </Button>
            <Button
              onClick={async () =>
                show(
                  await showMenuSheet('Photo', [
                    { icon: Edit, color: '#7b1fa2', label: 'Edit', value: 'edit' },
                    { icon: Share, color: '#1565c0', label: 'Share', value: 'share' },
                    {
                      icon: Delete,
                      color: '#000000',
                      label: 'Delete',
                      subtitle: 'Into the trash for a week',
                      value: 'delete',
                      danger: true,
                    },
                  ]),
                )
              }
            >
              Menu sheet
            </Button>
            <Button
              onClick={async () => {
                // No argument means a new text, even when a caption is already kept from an
                // earlier entry.
                const choice = await showTextEntrySheet();
                // Backing out answers undefined, and the check then leaves the earlier caption in
                // place, although the output says nothing.
                if (choice) setCaption(choice);
                show(choice);
              }}
            >
              Add text
            </Button>
            <Button
              onClick={async () => {
                // The sample stands in only while no text has been kept. Its blue is dark enough
                // for `inkOf` to choose white text on the box, and its size of 1.2 lies within the
                // preview's range of 0.7 to 1.6.
                const choice = await showTextEntrySheet(
                  caption ?? { text: 'Hello', colour: '#1e88e5', boxed: true, size: 1.2 },
                );
                // Tests the object, not its text. An emptied text, which `textEntryResult` answers
                // as an object with empty `text`, is therefore kept too, and the next opening
                // starts from it instead of from the sample, because `??` falls back only on null
                // or undefined.
                if (choice) setCaption(choice);
                show(choice);
              }}
            >
              Change the text
            </Button>
          </Section>

          <Section title="Bars">
            <BarSearchField value={query} onChange={setQuery} hint="Search this folder" />
            <Typography variant="bodySmall">Query: {JSON.stringify(query)}</Typography>
          </Section>

          <Section title="Small controls">
            <ZelkoFoldCard foldKey="kit.gallery.first" icon={Lock} title="Permissions" subtitle="All granted">
              <ZelkoStatusTile
                icon={Folder}
                title="All files"
                status="fine"
                statusLabel="Allowed"
                detail="Every folder"
                onTap={() => say('All files')}
              />
              <ZelkoStatusTile
                icon={PhotoLibrary}
                title="Photos"
                status="partly"
                statusLabel="Some"
                detail="Selected photos"
                onTap={() => say('Photos')}
              />
              <ZelkoStatusTile
                icon={Tune}
                title="Media management"
                status="wrong"
                statusLabel="Not allowed"
                detail="Asks each time"
                onTap={() => say('Media')}
              />
            </ZelkoFoldCard>
            <ZelkoFoldCard
              foldKey="kit.gallery.second"
              icon={Delete}
              title="Trash"
              subtitle="The trash could not be read."
              attention
            >
              <Typography>Everything in the trash goes after a week.</Typography>
            </ZelkoFoldCard>
            <Row>
              <ZelkoToggleChip on={leftPane} onChanged={setLeftPane} />
              <ZelkoFilterChip icon={Tune} label="Name" tooltip="Sort by" onTap={() => say('Sort by')} />
            </Row>
            <Row>
              <ZelkoToolButton
                icon={ContentCopy}
                label="Copy"
                tooltip="Copy the ticked items"
                onTap={() => say('Copy')}
              />
              <ZelkoToolButton icon={DriveFileMove} label="Move" tooltip="Move the ticked items" />
              <Box sx={{ position: 'relative' }}>
                <ZelkoToolButton
                  icon={Share}
                  label="Covered"
                  tooltip="Hidden under a card"
                  onTap={() => {}}
                />
                <Box
                  sx={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    top: 0,
                    height: '80%',
                    bgcolor: s.surfaceContainerHighest,
                    borderRadius: 2,
                  }}
                />
              </Box>
            </Row>
            <Row>
              <PopButton label="Pop" icon={AutoAwesome} onPressed={() => say('Pop')} />
              <PopButton label="Compact" compact onPressed={() => say('Compact')} />
              <PopButton label="Off" />
            </Row>
            <Row>
              <ZelkoPulse>
                <PopButton label="OK" onPressed={() => say('OK')} />
              </ZelkoPulse>
              <ZelkoBusyDot />
              <NeonIcon icon={AutoAwesome} size={32} />
              <ZelkoBadge icon={Lock} />
              <ZelkoIconCircle icon={Edit} color="#7b1fa2" />
              <ZelkoIconCircle icon={Share} color={s.primary} size={56} />
            </Row>
            <Box
              sx={{ display: 'flex', height: 160, border: `1px solid ${s.outlineVariant}`, borderRadius: 2 }}
            >
              <Box sx={{ width: paneWidth, p: 1 }}>Left {Math.round(paneWidth)}</Box>
              <ZelkoPaneDivider
                onDrag={(dx) => setPaneWidth((w) => Math.min(260, Math.max(60, w + dx)))}
                onDragEnd={() => setDragEnds((n) => n + 1)}
              />
              <Box sx={{ flex: 1, p: 1 }}>Right · {dragEnds} drags</Box>
            </Box>
          </Section>
        </Box>
      </Scrollable>
      <ZelkoBottomBar
        items={[
          { icon: Folder, label: 'Files' },
          { icon: PhotoLibrary, label: 'Photo Filer' },
          { icon: Delete, label: 'Trash' },
        ]}
        selectedIndex={tab}
        onSelect={setTab}
      />
    </>
  );
}

/**
 * A titled group whose children are stretched to the full width, which is why the buttons placed
 * directly in it fill the line. Controls that should keep their own width go inside a `Row`.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Lays small controls side by side at their natural width, wrapping onto further lines on a narrow
 * screen. Centring lines up neighbours of unequal height, such as the icon circle of size 56
 * beside the smaller badge and icons.
 */
function Row({ children }: { children?: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>{children}</Box>;
}
