import { COLORS, PRIMARY } from '../../theme';

// The top-up screen's own colours, shared by its tabs.
// The theme purple on a 10 % fill.
export const PRIMARY_10 = `${PRIMARY}1A`;
export const INFO_FILL = '#FFF3E0';
export const INFO_BORDER = '#FFCC80';
export const INFO_ORANGE = COLORS.orange500;
