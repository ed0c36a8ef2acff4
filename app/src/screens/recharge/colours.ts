import { PRIMARY } from '../../theme';

// The top-up screen's own colours, shared by its tabs.
export const WHITE = '#FFFFFF';
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const GREY = '#757575';
export const LIGHT_GREY = '#F5F5F5';
export const BORDER_GREY = '#E0E0E0';
export const DARK = '#212121';
// The theme purple on a 10 % fill.
export const PRIMARY_10 = `${PRIMARY}1A`;
export const INFO_FILL = '#FFF3E0';
export const INFO_BORDER = '#FFCC80';
export const INFO_ORANGE = '#FF9800';
