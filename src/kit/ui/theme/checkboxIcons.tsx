import { createSvgIcon } from '@mui/material/utils';

// The stock check box icons have corners of 2; the kit's box is 18 across with corners of 6.
const box = 'M15 3H9a6 6 0 0 0-6 6v6a6 6 0 0 0 6 6h6a6 6 0 0 0 6-6V9a6 6 0 0 0-6-6z';

const BlankIcon = createSvgIcon(
  <path d={`${box}M9 5h6a4 4 0 0 1 4 4v6a4 4 0 0 1-4 4H9a4 4 0 0 1-4-4V9a4 4 0 0 1 4-4z`} />,
  'ZelkoCheckBoxBlank',
);
const CheckedIcon = createSvgIcon(
  <path d={`${box}M10 17l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z`} />,
  'ZelkoCheckBox',
);
const IndeterminateIcon = createSvgIcon(<path d={`${box}M17 13H7v-2h10v2z`} />, 'ZelkoCheckBoxIndeterminate');

/** The check box icons the theme hands to every MUI Checkbox. */
export const checkboxIcons = {
  icon: <BlankIcon />,
  checkedIcon: <CheckedIcon />,
  indeterminateIcon: <IndeterminateIcon />,
};
