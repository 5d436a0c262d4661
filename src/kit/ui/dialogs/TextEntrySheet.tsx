/*
 * Shows a sheet where a text is typed into a live preview and styled, and hands the outcome back
 * through a promise. Text, colour, box and size are local state, seeded once from `start` and
 * afterwards changed only by the controls. Typing passes through the emoji formatter, which may
 * rewrite the text and so needs the caret put back after the render. Each of the bottom buttons
 * ends the sheet through `onDone`: OK with the state put through `textEntryResult`, Cancel with
 * undefined, Remove with an empty text.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FormatSize from '@mui/icons-material/FormatSize';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Navigator } from '../../nav/navigator';
import { Scrollable } from '../scroll/Scrollable';
import { formatEmoji } from '../text/zelkoEmoji';
import { TYPE_SCALE } from '../theme/typeScale';
import { showZelkoSheet } from './sheets';
import {
  PREVIEW_SIZE_RANGE,
  SIZE_RANGE,
  TEXT_SWATCHES,
  inkOf,
  textEntryResult,
  type TextChoice,
} from './textChoice';

/**
 * The sheet that adds a text (without `start`) or changes one; answers the styled text, or
 * undefined when cancelled.
 */
export function showTextEntrySheet(
  start?: TextChoice,
  navigator?: Navigator,
): Promise<TextChoice | undefined> {
  // `close` is handed on as `onDone`, so what a button passes becomes the answer. The sheet's
  // label is built like the visible heading, which keeps the two the same.
  return showZelkoSheet<TextChoice>((close) => <TextEntrySheet start={start} onDone={close} />, {
    navigator,
    label: textEntryTitle(start),
  });
}

/**
 * The presence of `start` decides, not its content: a `start` with an empty text still counts as a
 * change.
 */
const textEntryTitle = (start?: TextChoice) => (start ? 'Change the text' : 'Add text');

function TextEntrySheet({ start, onDone }: { start?: TextChoice; onDone: (choice?: TextChoice) => void }) {
  const theme = useTheme();
  const s = theme.zelko;
  // `start` is read on the first render only. Without it the text begins empty, white, unboxed and
  // at size 1.
  const [text, setText] = useState(start?.text ?? '');
  const [colour, setColour] = useState(start?.colour ?? '#ffffff');
  const [boxed, setBoxed] = useState(start?.boxed ?? false);
  const [size, setSize] = useState(start?.size ?? 1);
  const field = useRef<HTMLTextAreaElement>(null);
  // The selection to restore after the next render, or undefined when the browser's own caret may
  // stand. A ref, because setting it must not cause a render.
  const caret = useRef<[number, number]>(undefined);
  const keyboard = useKeyboardInset();
  const sizeLabel = useId();

  useEffect(() => field.current?.focus(), []);
  // After a rewrite by the emoji formatter the caret goes where the formatter mapped it.
  useLayoutEffect(() => {
    // Runs after every render but acts only when `edit` has left a selection. Being a layout
    // effect, it moves the caret before the browser paints, so no jump to the end of the text is
    // seen.
    if (!caret.current || !field.current) return;
    field.current.setSelectionRange(caret.current[0], caret.current[1]);
    // Cleared once used; otherwise a later render, such as one from the slider, would pull the
    // caret back to this old place.
    caret.current = undefined;
  });

  const edit = (element: HTMLTextAreaElement, composing: boolean) => {
    // During an input method's composition the raw text is kept as it is, because rewriting the
    // value would break the composition off. Formatting waits for the end of the composition.
    if (composing) {
      setText(element.value);
      return;
    }
    const formatted = formatEmoji({
      text: element.value,
      selection: { base: element.selectionStart, extent: element.selectionEnd },
      composing: { start: -1, end: -1 },
    });
    // Only a rewritten value loses the browser's caret. The formatter may change the length, so
    // its mapped selection is used instead of the element's.
    if (formatted.text !== element.value)
      caret.current = [formatted.selection.base, formatted.selection.extent];
    setText(formatted.text);
  };

  // When boxed, the chosen colour fills the box behind the text, so the ink depends on both
  // values. The caret and the placeholder take it too.
  const ink = inkOf(colour, boxed);
  // The rem size in pixels at 16 to the rem: 1rem gives 16. A size that does not parse gives NaN,
  // and the 22 steps in.
  const bodyLarge = Number.parseFloat(TYPE_SCALE.bodyLarge.fontSize) * 16 || 22;
  // The clamp is for the preview alone; `size` itself keeps the slider's value for the answer.
  // With an upper preview limit of 1.6 and a body size of 16, a size of 3 is drawn at 25.6 px.
  const previewSize = bodyLarge * Math.min(Math.max(size, PREVIEW_SIZE_RANGE[0]), PREVIEW_SIZE_RANGE[1]);

  return (
    <Scrollable sx={{ flex: '1 1 auto' }}>
      <Box sx={{ p: 2, pb: `${16 + keyboard}px`, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700, color: s.onSurface }}>
          {textEntryTitle(start)}
        </Typography>
        <Box data-zelko-text-preview="" sx={{ bgcolor: '#424242', borderRadius: 3, p: 2 }}>
          <Box sx={{ borderRadius: 2, bgcolor: boxed ? colour : 'transparent', px: 1, py: 0.5 }}>
            <InputBase
              inputRef={field}
              multiline
              minRows={1}
              maxRows={5}
              fullWidth
              value={text}
              placeholder="Type here"
              onChange={(event) =>
                edit(
                  event.target as HTMLTextAreaElement,
                  (event.nativeEvent as InputEvent).isComposing === true,
                )
              }
              inputProps={{
                'aria-label': 'Text',
                autoCapitalize: 'sentences',
                // The last change event of a composition can still be marked as composing, so this
                // pass makes sure the finished text gets formatted.
                onCompositionEnd: (event: React.CompositionEvent<HTMLTextAreaElement>) =>
                  edit(event.currentTarget, false),
              }}
              sx={{
                '& textarea': {
                  textAlign: 'center',
                  fontWeight: 600,
                  fontSize: `${previewSize / 16}rem`,
                  lineHeight: 1.3,
                  color: ink,
                  caretColor: ink,
                  '&::placeholder': { color: ink, opacity: 0.5 },
                },
              }}
            />
          </Box>
        </Box>
        <Box role="radiogroup" aria-label="Colour" sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {TEXT_SWATCHES.map((swatch) => {
            // An exact string match: a starting colour that is not among the swatches leaves none
            // chosen, yet it stays in force until one is picked.
            const chosen = swatch.colour === colour;
            return (
              // A finger's 48 around each drawn 34.
              <ButtonBase
                key={swatch.colour}
                role="radio"
                aria-checked={chosen}
                aria-label={swatch.name}
                onClick={() => setColour(swatch.colour)}
                sx={{ width: 48, height: 48, borderRadius: '50%' }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 34,
                    height: 34,
                    borderRadius: '50%',
                    bgcolor: swatch.colour,
                    boxSizing: 'border-box',
                    border: chosen ? `3px solid ${s.primary}` : `1px solid ${s.outlineVariant ?? s.outline}`,
                  }}
                />
              </ButtonBase>
            );
          })}
        </Box>
        <FormControlLabel
          control={<Switch checked={boxed} onChange={(event) => setBoxed(event.target.checked)} />}
          label="On a box of that colour"
          sx={{ mx: 0, justifyContent: 'space-between', flexDirection: 'row-reverse', gap: 1 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <FormatSize aria-hidden sx={{ color: s.onSurfaceVariant }} />
          <Typography id={sizeLabel} component="span" sx={{ color: s.onSurface }}>
            Size
          </Typography>
          <Slider
            value={size}
            min={SIZE_RANGE[0]}
            max={SIZE_RANGE[1]}
            step={0.05}
            onChange={(_event, value) => setSize(value as number)}
            slotProps={{ input: { 'aria-labelledby': sizeLabel } }}
            sx={{ flex: 1 }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {start && (
            <Button
              startIcon={<DeleteOutlined />}
              onClick={() => onDone({ text: '', colour, boxed: false, size: 1 })}
              sx={{ minHeight: 48 }}
            >
              Remove
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button onClick={() => onDone(undefined)} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={() => onDone(textEntryResult({ text, colour, boxed, size }, start))}
            sx={{ width: 'auto', minWidth: 88, minHeight: 48 }}
          >
            OK
          </Button>
        </Box>
      </Box>
    </Scrollable>
  );
}

/** The height of the on-screen keyboard over the page, from the visual viewport. */
function useKeyboardInset(): number {
  // Stays 0 where the browser has no visual viewport, which leaves the sheet its plain 16 px of
  // bottom padding.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // What the visible part leaves uncovered at the bottom: a window 800 high with a viewport of
    // 500 at offset 0 gives 300, and 200 once the viewport has moved down by 100. Never below 0,
    // so the padding cannot shrink under its base.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    // Panning the visual viewport changes `offsetTop` without a resize, so both events are needed.
    viewport.addEventListener('scroll', update);
    // Measures once at the start, as a keyboard that is already open sends no event.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
