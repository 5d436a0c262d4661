/*
 * Draws a controlled search input as a rounded pill with a gradient icon, the text and a clear
 * button. No query is stored here: typing and clearing both go out through onChange, and the new
 * text appears only once the owner passes it back as value. The clear button exists only while
 * value is not empty.
 */
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { Ref } from 'react';
import { NeonIcon } from '../controls/NeonIcon';
import { kitGradient, withAlpha } from '../theme/gradient';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';

export interface BarSearchFieldProps {
  /** The query; the screen that shows the field owns it. */
  value: string;
  /**
   * Gets the whole new text at each edit, not just the typed part, and an empty string when the
   * clear button is tapped.
   */
  onChange: (text: string) => void;
  /** Shown while empty, and the field's name ("Search this folder"). */
  hint: string;
  /**
   * Points at the input element itself, not the pill around it, so the owner can focus it or
   * select its text.
   */
  inputRef?: Ref<HTMLInputElement>;
}

/** The rounded search field that stands in a top bar in place of the title. */
export function BarSearchField({ value, onChange, hint, inputRef }: BarSearchFieldProps) {
  const s = useTheme().zelko;
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        mr: 0.5,
        borderRadius: 9999,
        border: `1px solid ${withAlpha('#d67fe6', 0.55)}`,
        background: kitGradient(0.14),
      }}
    >
      <NeonIcon icon={Search} size={22} />
      <InputBase
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        inputRef={inputRef}
        inputProps={{ 'aria-label': hint, enterKeyHint: 'search', spellCheck: false, autoComplete: 'off' }}
        sx={{ flex: 1, minWidth: 0, color: s.onSurface, '& input': { p: 0, height: 24 } }}
      />
      {value !== '' && (
        <ZelkoTooltip title="Clear search">
          <IconButton size="small" onClick={() => onChange('')} sx={{ color: s.onSurfaceVariant }}>
            <Close sx={{ fontSize: 18 }} />
          </IconButton>
        </ZelkoTooltip>
      )}
    </Box>
  );
}
