/*
 * Asks for a time of day in a dialog and answers it through a promise. The 24-hour input is split
 * into a 12-hour number and a noon flag, which the controls edit separately along with the minute.
 * OK joins them again with `dayHour`, while Cancel answers undefined.
 */
import Box from '@mui/material/Box';
import NativeSelect from '@mui/material/NativeSelect';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Navigator } from '../../nav/navigator';
import { showZelkoDialog } from './dialogs';
import { ZelkoDialogButton, ZelkoDialogFrame } from './ZelkoDialogFrame';

/** A time of day: hour 0..23, minute 0..59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerOptions extends TimeOfDay {
  /** The line above the picker, such as "Ask every day at". */
  readonly helpText: string;
  readonly navigator?: Navigator;
}

/** The 12-hour form of an hour of the day: 1..12 and whether it is after noon. */
export function twelveHour(hour: number): { hour12: number; pm: boolean } {
  // `hour % 12` is 0 at midnight and at noon, and `|| 12` turns that into 12. So 0 gives 12 AM, 12
  // gives 12 PM and 15 gives 3 PM.
  return { hour12: hour % 12 || 12, pm: hour >= 12 };
}

/** Back to an hour of the day from the 12-hour form. */
export function dayHour(hour12: number, pm: boolean): number {
  // The remainder makes 12 count as 0 before the half day is added: 12 AM gives 0, 12 PM gives 12
  // and 3 PM gives 15. Without it 12 PM would come out as 24. It undoes `twelveHour` for each hour
  // from 0 to 23.
  return (hour12 % 12) + (pm ? 12 : 0);
}

const hours12 = Array.from({ length: 12 }, (_, i) => i + 1);
/**
 * Every minute from 0 to 59 is offered, so any valid starting minute has its option.
 */
const minutes = Array.from({ length: 60 }, (_, i) => i);

/**
 * Asks for a time of day in the 12-hour form with AM and PM, whatever the browser's own
 * settings; answers the picked time, or undefined when cancelled.
 */
export function showTimePicker({ navigator, ...options }: TimePickerOptions): Promise<TimeOfDay | undefined> {
  return showZelkoDialog<TimeOfDay>({
    navigator,
    // `navigator` was taken out of the options above, since it serves the dialog's opening and the
    // picker itself has no use for it.
    builder: (close) => <TimePicker {...options} onDone={close} />,
  });
}

function TimePicker({
  helpText,
  hour,
  minute,
  onDone,
}: Omit<TimePickerOptions, 'navigator'> & { onDone: (time?: TimeOfDay) => void }) {
  const s = useTheme().zelko;
  // Worked out on each render, but only the first result counts, as the initial state below.
  const start = twelveHour(hour);
  const [hour12, setHour12] = useState(start.hour12);
  const [minuteValue, setMinute] = useState(minute);
  // Holds a value throughout: pressing the half that is already chosen makes the exclusive group
  // report null, which the change handler ignores.
  const [pm, setPm] = useState(start.pm);
  const select = { fontSize: 32, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: s.onSurface };
  return (
    <ZelkoDialogFrame
      title={helpText}
      content={
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, pt: 1 }}>
          <NativeSelect
            value={hour12}
            onChange={(event) => setHour12(Number(event.target.value))}
            inputProps={{ 'aria-label': 'Hour' }}
            sx={select}
          >
            {hours12.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </NativeSelect>
          <Typography aria-hidden sx={{ fontSize: 32, fontWeight: 600, color: s.onSurface }}>
            :
          </Typography>
          <NativeSelect
            value={minuteValue}
            onChange={(event) => setMinute(Number(event.target.value))}
            inputProps={{ 'aria-label': 'Minute' }}
            sx={select}
          >
            {minutes.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, '0')}
              </option>
            ))}
          </NativeSelect>
          <ToggleButtonGroup
            orientation="vertical"
            exclusive
            size="small"
            value={pm ? 'PM' : 'AM'}
            onChange={(_, value: 'AM' | 'PM' | null) => value && setPm(value === 'PM')}
            aria-label="Before or after noon"
            sx={{
              // A finger's 48 each, whatever the small size draws.
              '& .MuiToggleButton-root': { minHeight: 48, minWidth: 48 },
              '& .MuiToggleButton-root.Mui-selected': {
                bgcolor: s.primary,
                color: s.onPrimary,
                fontWeight: 700,
              },
            }}
          >
            <ToggleButton value="AM">AM</ToggleButton>
            <ToggleButton value="PM">PM</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      }
      actions={[
        <ZelkoDialogButton key="cancel" onClick={() => onDone()}>
          Cancel
        </ZelkoDialogButton>,
        <ZelkoDialogButton
          key="ok"
          filled
          onClick={() => onDone({ hour: dayHour(hour12, pm), minute: minuteValue })}
        >
          OK
        </ZelkoDialogButton>,
      ]}
    />
  );
}
