import './theme.css';

export { argb } from './colors';
export { CustomTheme, type Look, type ThemeData } from './custom_theme';
export {
  MemoryTheme,
  namedColors,
  pageBackground,
  dialogBackground,
  type MemoryColors,
} from './memory_theme';
export { applyLook, currentLook, systemLook, watchSystemLook, looksCss, ThemeColors } from './looks';
export { PrimaryButton, PrimaryCircle, type PrimaryButtonProps } from './primary_button';
