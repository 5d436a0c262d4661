import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { ZelkoDialogButton, ZelkoDialogFrame } from './ZelkoDialogFrame';

export interface ZelkoTextDialogProps {
  title: string;
  /** The confirming button ("Create", "Make it"). */
  okLabel: string;
  label?: string;
  hint?: string;
  initial?: string;
  /** The first selection runs from 0 to here (a file name without its extension); all of it when absent. */
  selectTo?: number;
  /** Takes the trimmed text; answers what is wrong with it, or nothing. */
  validate?: (text: string) => string | undefined;
  /** The trimmed text, or undefined for "Cancel". */
  onDone: (text?: string) => void;
}

/** The error of a text as the dialog shows it: empty first, then whatever `validate` says. */
export function textError(text: string, validate?: (text: string) => string | undefined): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Type something.';
  return validate?.(trimmed);
}

/** A dialog that asks for one line of text. */
export function ZelkoTextDialog({
  title,
  okLabel,
  label,
  hint,
  initial = '',
  selectTo,
  validate,
  onDone,
}: ZelkoTextDialogProps) {
  const [text, setText] = useState(initial);
  // Errors wait until the user has typed or tried OK: an empty field at first shows no message.
  const [touched, setTouched] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const error = textError(text, validate);

  useEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(0, Math.min(Math.max(selectTo ?? initial.length, 0), initial.length));
    // Only the first selection is ours to set.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ok = () => {
    if (error !== undefined) setTouched(true);
    else onDone(text.trim());
  };

  return (
    <ZelkoDialogFrame
      title={title}
      content={
        <TextField
          inputRef={input}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setTouched(true);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              ok();
            }
          }}
          label={label}
          fullWidth
          error={touched && error !== undefined}
          // The hint stands under the field, where it wraps rather than being cut at the field's end.
          helperText={touched && error !== undefined ? error : hint}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'sentences',
              enterKeyHint: 'done',
              'aria-label': label ? undefined : title,
            },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
          sx={{ mt: 1 }}
        />
      }
      actions={[
        <ZelkoDialogButton key="cancel" onClick={() => onDone(undefined)}>
          Cancel
        </ZelkoDialogButton>,
        <ZelkoDialogButton key="ok" filled disabled={error !== undefined} onClick={ok}>
          {okLabel}
        </ZelkoDialogButton>,
      ]}
    />
  );
}
