import { argb } from './colors';
import type { Look } from './custom_theme';

export interface MemoryColors {
  pageBackgroundBeginColor: string;
  pageBackgroundEndColor: string;
  dialogBackgroundBeginColor: string;
  dialogBackgroundEndColor: string;
  listItemBackgroundColor: string;
  listItemDividerColor: string;
  doubleTextForegroundColor: string;
  bottomSheetColor: string;
}

type Name = keyof MemoryColors;

/** Each named colour: its CSS variable and its value in either look. */
export const namedColors: Record<Name, { cssVar: string; light: number; dark: number }> = {
  pageBackgroundBeginColor: { cssVar: '--q-page-background-begin', light: 0xffdaf2fd, dark: 0xff000000 },
  pageBackgroundEndColor: { cssVar: '--q-page-background-end', light: 0xffe3f3e6, dark: 0xff000000 },
  dialogBackgroundBeginColor: { cssVar: '--q-dialog-background-begin', light: 0xffdaf2fd, dark: 0xff505050 },
  dialogBackgroundEndColor: { cssVar: '--q-dialog-background-end', light: 0xffe3f3e6, dark: 0xff505050 },
  listItemBackgroundColor: { cssVar: '--q-list-item-background', light: 0xffffffff, dark: 0xff1d1d1d },
  listItemDividerColor: { cssVar: '--q-list-item-divider', light: 0xfff0f0f0, dark: 0xff262528 },
  doubleTextForegroundColor: { cssVar: '--q-double-text-foreground', light: 0xff000000, dark: 0xffffffff },
  bottomSheetColor: { cssVar: '--q-bottom-sheet', light: 0xffffffff, dark: 0xdd000000 },
};

const names = Object.keys(namedColors) as Name[];

function vars(): MemoryColors {
  return Object.fromEntries(
    names.map((n) => [n, `var(${namedColors[n].cssVar})`]),
  ) as unknown as MemoryColors;
}

/**
 * The named colours. The plain properties are CSS variables, so whatever
 * uses them follows the look in force without being redrawn; `of` gives the
 * concrete colours of one look (canvas drawing, the status bar).
 */
export const MemoryTheme: Readonly<MemoryColors> & { of(look: Look): MemoryColors } = Object.freeze({
  ...vars(),
  of(look: Look): MemoryColors {
    return Object.fromEntries(names.map((n) => [n, argb(namedColors[n][look])])) as unknown as MemoryColors;
  },
});

/** Every page's background: top-left to bottom-right. */
export const pageBackground = `linear-gradient(to bottom right, ${MemoryTheme.pageBackgroundBeginColor}, ${MemoryTheme.pageBackgroundEndColor})`;

/** The background of the sheet-like pages. */
export const dialogBackground = `linear-gradient(to bottom right, ${MemoryTheme.dialogBackgroundBeginColor}, ${MemoryTheme.dialogBackgroundEndColor})`;
