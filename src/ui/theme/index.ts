import './fonts.css';
import './theme.css';

export { Colors } from './colors';
export { TintedIcon } from './TintedIcon';
export type { TintedIconProps } from './TintedIcon';
export { AlertDialog } from './AlertDialog';
export type { AlertAction } from './AlertDialog';
