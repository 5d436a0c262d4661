import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { shrinkLevelInfo, shrinkLevels, type ShrinkLevel } from '../services/smallerScreenshots';

export interface LevelPickerProps {
  level: ShrinkLevel;
  onChange: (level: ShrinkLevel) => void;
  disabled?: boolean;
}

/** The three levels as one segmented control, exactly one of them chosen. */
export function LevelPicker({ level, onChange, disabled = false }: LevelPickerProps) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={level}
      disabled={disabled}
      aria-label="How small"
      onChange={(_event, value: ShrinkLevel | null) => {
        if (value && value !== level) onChange(value);
      }}
      sx={{
        // One pill split in three: the outer ends rounded, the inner edges shared, nothing on top of another.
        '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 600, minHeight: 48 },
        '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
        '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
        // Each inner edge is the left one's right border: no segment reaches under the next.
        '& .MuiToggleButtonGroup-middleButton, & .MuiToggleButtonGroup-lastButton': {
          marginLeft: 0,
          borderLeft: 'none',
        },
      }}
    >
      {shrinkLevels.map((member) => (
        <ZelkoTooltip
          key={member}
          title={`${shrinkLevelInfo[member].label}: ${shrinkLevelInfo[member].description}`}
          describeChild
        >
          <ToggleButton value={member}>{shrinkLevelInfo[member].label}</ToggleButton>
        </ZelkoTooltip>
      ))}
    </ToggleButtonGroup>
  );
}
